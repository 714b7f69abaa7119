import type { Dialogs, ModalOptions, ToastOptions } from '../dialogs';
import { deferred, type Deferred } from './async';

/** Dialogs: records toasts and loading; the test answers each modal. */
export class FakeDialogs implements Dialogs {
  readonly toasts: { text: string; options?: ToastOptions }[] = [];
  readonly modals: { options: ModalOptions; answer: Deferred<boolean> }[] = [];
  loading: string | false = false;
  /** how many times the dialogs were asked to get ready */
  prepared = 0;
  toast(text: string, options?: ToastOptions) {
    this.toasts.push({ text, options });
  }
  modal(options: ModalOptions) {
    const answer = deferred<boolean>();
    this.modals.push({ options, answer });
    return answer.promise;
  }
  showLoading(text?: string) {
    this.loading = text ?? '';
  }
  hideLoading() {
    this.loading = false;
  }
  prepare() {
    this.prepared++;
  }
  lastToast(): string | undefined {
    return this.toasts[this.toasts.length - 1]?.text;
  }
}
