/*
 * Shows the fixed code-sent text as a top toast and returns without waiting for it.
 */
import type { ToastMaker } from '../../../core/toasts';
import { showTopToast } from '../../../directives/top-toast';
import { CODE_SENT_TEXT } from './account-form-rules';

/** After a successful code request. */
export function showCodeSentNotice(toastCtrl: ToastMaker): void {
  void showTopToast(toastCtrl, CODE_SENT_TEXT);
}
