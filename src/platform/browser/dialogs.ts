import { allowMultipleToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant';
import type { Dialogs } from '../dialogs';

type ToastHandle = { close(): void };

/** Toasts, modal dialogs and the loading indicator, drawn by Vant. */
export function createBrowserDialogs(): Dialogs {
  // The loading indicator and a text toast are separate layers, so hiding
  // one never takes the other away.
  allowMultipleToast(true);
  let text: ToastHandle | undefined;
  let loading: ToastHandle | undefined;
  return {
    toast(message, options = {}) {
      text?.close();
      const type = options.icon === 'success' ? 'success' : options.icon === 'fail' ? 'fail' : 'text';
      text = showToast({
        message,
        type,
        position: options.position ?? 'middle',
        duration: options.duration ?? 1500,
        wordBreak: 'break-word',
      });
    },
    async modal(options) {
      const call = options.showCancel === false ? showDialog : showConfirmDialog;
      try {
        const action = await call({
          title: options.title,
          message: options.content ?? '',
          confirmButtonText: options.confirmText ?? '确定',
          cancelButtonText: options.cancelText ?? '取消',
          showCancelButton: options.showCancel !== false,
        });
        return action === 'confirm';
      } catch {
        return false;
      }
    },
    showLoading(message) {
      loading?.close();
      loading = showLoadingToast({ message: message ?? '', forbidClick: true, duration: 0 });
    },
    hideLoading() {
      loading?.close();
      loading = undefined;
    },
  };
}
