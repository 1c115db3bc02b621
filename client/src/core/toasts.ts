import { Injectable } from '@angular/core';
import type { ToastOptions } from '@ionic/core/components';

/** What the app needs of toasts: create one, then present it. */
export interface ToastMaker {
  create(options: ToastOptions): Promise<HTMLIonToastElement>;
}

/**
 * Toasts with the toast component loaded on first use: the toolkit's own controller would put
 * the component into the start bundle for a message that most runs never show.
 */
@Injectable({ providedIn: 'root' })
export class Toasts implements ToastMaker {
  /** The toast's code, fetched ahead of the first toast (so one shows without the network too). */
  warmUp(): Promise<unknown> {
    return Promise.all([import('@ionic/core/components'), import('@ionic/core/components/ion-toast.js')]);
  }

  async create(options: ToastOptions): Promise<HTMLIonToastElement> {
    const [{ toastController }, { defineCustomElement }] = await Promise.all([
      import('@ionic/core/components'),
      import('@ionic/core/components/ion-toast.js'),
    ]);
    defineCustomElement();
    return toastController.create(options);
  }
}
