import type { Dialogs } from '../dialogs';
import type * as Vant from './vantDialogs';

type ToastHandle = { close(): void };
type VantDialogs = typeof Vant;

/**
 * Toasts, modal dialogs and the loading indicator, drawn by Vant. Vant's
 * layers load with the first dialog asked for, not with the app's first
 * code; every call runs in the order it was made.
 */
export function createBrowserDialogs(load: () => Promise<VantDialogs> = () => import('./vantDialogs')): Dialogs {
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
      });
    },
    async modal(options) {
      try {
        // the dialog's answer comes later; the next call need not wait for it
        const shown = await then((v) => {
          const call = options.showCancel === false ? v.showDialog : v.showConfirmDialog;
          return {
            answer: call({
              title: options.title,
              message: options.content ?? '',
              confirmButtonText: options.confirmText ?? '确定',
              cancelButtonText: options.cancelText ?? '取消',
              showCancelButton: options.showCancel !== false,
            }),
          };
        });
        return (await shown.answer) === 'confirm';
      } catch {
        return false;
      }
    },
    showLoading(message) {
      void then((v) => {
        loading?.close();
        loading = v.showLoadingToast({ message: message ?? '', forbidClick: true, duration: 0 });
      });
    },
    hideLoading() {
      void then(() => {
        loading?.close();
        loading = undefined;
      });
    },
  };
}
