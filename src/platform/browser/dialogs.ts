import { nextTick } from 'vue';
import type { Dialogs } from '../dialogs';
import { trapFocus } from '../focusTrap';
import type { BackKeyHost } from '../pageHost';
import { whenIdle } from './nextTask';
import type * as Vant from './vantDialogs';

type ToastHandle = { close(): void };

/** marks the app's modal dialog among Vant's layers */
const MODAL_CLASS = 'bx-modal';
const MODAL_TITLE_ID = 'bx-modal-title';

/*
 * Vant draws a toast as a dialog that Tab can reach: it is told as a status
 * instead, and is no Tab stop. And it names its dialog by pointing at the
 * title's text instead of at an element: the dialog is named by its title.
 */
function markToasts(doc: Document) {
  for (const el of doc.querySelectorAll<HTMLElement>('.van-toast')) {
    el.setAttribute('role', 'status');
    el.removeAttribute('tabindex');
  }
}

function nameModal(el: HTMLElement, title: string | undefined, content: string) {
  const header = el.querySelector<HTMLElement>('.van-dialog__header');
  if (title && header) {
    header.id = MODAL_TITLE_ID;
    el.setAttribute('aria-labelledby', MODAL_TITLE_ID);
  } else {
    el.removeAttribute('aria-labelledby');
    el.setAttribute('aria-label', title || content);
  }
}
type VantDialogs = typeof Vant;

/**
 * Toasts, modal dialogs and the loading indicator, drawn by Vant. Vant's
 * layers load with the first dialog asked for, not with the app's first
 * code; every call runs in the order it was made. A modal dialog takes the
 * back key while it is shown: the key dismisses it.
 */
export function createBrowserDialogs(
  load: () => Promise<VantDialogs> = () => import('./vantDialogs'),
  backKey?: BackKeyHost,
  doc: Document = document,
  idle: (run: () => void) => void = whenIdle,
): Dialogs {
  let vant: Promise<VantDialogs> | undefined;
  const ready = () =>
    (vant ??= load().then((v) => {
      // The loading indicator and a text toast are separate layers, so hiding
      // one never takes the other away.
      v.allowMultipleToast(true);
      return v;
    }));
  /** Runs after every call made before it. */
  let queue: Promise<unknown> = Promise.resolve();
  const then = <T>(step: (v: VantDialogs) => T | Promise<T>): Promise<T> => {
    const run = queue.then(() => ready()).then(step);
    queue = run.catch(() => {});
    return run;
  };
  let text: ToastHandle | undefined;
  let loading: ToastHandle | undefined;
  return {
    toast(message, options = {}) {
      void then((v) => {
        text?.close();
        const type = options.icon === 'success' ? 'success' : options.icon === 'fail' ? 'fail' : 'text';
        text = v.showToast({
          message,
          type,
          position: options.position ?? 'middle',
          duration: options.duration ?? 1500,
          wordBreak: 'break-word',
        });
        void nextTick(() => markToasts(doc));
      });
    },
    async modal(options) {
      let release: (() => void) | undefined;
      let releaseFocus: (() => void) | undefined;
      let settled = false;
      try {
        // the dialog's answer comes later; the next call need not wait for it
        const shown = await then((v) => {
          const call = options.showCancel === false ? v.showDialog : v.showConfirmDialog;
          const answer = call({
            title: options.title,
            message: options.content ?? '',
            confirmButtonText: options.confirmText ?? '确定',
            cancelButtonText: options.cancelText ?? '取消',
            showCancelButton: options.showCancel !== false,
            // the back key is the page stack's: it dismisses the dialog below
            closeOnPopstate: false,
            className: MODAL_CLASS,
          });
          // the keyboard stays in the dialog while it is open
          void nextTick(() => {
            const el = doc.querySelector<HTMLElement>(`.${MODAL_CLASS}`);
            if (!el || settled) return;
            nameModal(el, options.title, options.content ?? '');
            releaseFocus = trapFocus(el);
          });
          const dismissed = new Promise<'dismiss'>((resolve) => {
            release = backKey?.takeBackKey(() => {
              v.closeDialog();
              resolve('dismiss');
            });
          });
          return { answer: Promise.race([answer, dismissed]) };
        });
        return (await shown.answer) === 'confirm';
      } catch {
        return false;
      } finally {
        release?.();
        settled = true;
        releaseFocus?.();
      }
    },
    showLoading(message) {
      void then((v) => {
        loading?.close();
        loading = v.showLoadingToast({ message: message ?? '', forbidClick: true, duration: 0 });
        void nextTick(() => markToasts(doc));
      });
    },
    hideLoading() {
      void then(() => {
        loading?.close();
        loading = undefined;
      });
    },
    prepare() {
      // Vant's code and stylesheet: the stylesheet's arrival restyles the
      // whole page, which is better done now than as the first dialog shows
      idle(() => void ready().catch(() => {}));
    },
  };
}
