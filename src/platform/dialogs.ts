export type ToastPosition = 'top' | 'middle' | 'bottom';

export interface ToastOptions {
  position?: ToastPosition;
  /** milliseconds; default 1500 */
  duration?: number;
  icon?: 'success' | 'fail' | 'none';
}

export interface ModalOptions {
  title?: string;
  content?: string;
  confirmText?: string;
  cancelText?: string;
  showCancel?: boolean;
}

export interface Dialogs {
  toast(text: string, options?: ToastOptions): void;
  /** Resolves to true for confirm, false for cancel or dismiss. Never rejects. */
  modal(options: ModalOptions): Promise<boolean>;
  showLoading(text?: string): void;
  hideLoading(): void;
  /**
   * Gets what drawing a dialog needs ready while the page is idle, so that
   * the first one asked for later is drawn without loading it first.
   */
  prepare(): void;
}
