/** Vant's toasts and dialogs, loaded apart from the app's first code (see dialogs.ts). */
export { allowMultipleToast, closeDialog, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant';
