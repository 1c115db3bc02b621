import type { ToastController } from '@ionic/angular';
import { showTopToast } from '../../../directives/top-toast';
import { CODE_SENT_TEXT } from './account-form-rules';

/** After a successful code request. */
export function showCodeSentNotice(toastCtrl: ToastController): void {
  void showTopToast(toastCtrl, CODE_SENT_TEXT);
}
