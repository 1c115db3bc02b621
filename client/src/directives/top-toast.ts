import type { ToastMaker } from '../core/toasts';

export const TOP_TOAST_MS = 2000;

/** The short notice at the top of the screen: a dark translucent bar, text centred. */
export async function showTopToast(toastCtrl: ToastMaker, message: string): Promise<void> {
  const toast = await toastCtrl.create({
    message,
    duration: TOP_TOAST_MS,
    position: 'top',
    cssClass: ['toast-black', 'textCenter'],
  });
  await toast.present();
}
