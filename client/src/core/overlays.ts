import { EnvironmentInjector, Injectable, Injector, inject } from '@angular/core';
import { AngularDelegate } from '@ionic/angular/common';
import {
  alertController,
  loadingController,
  modalController,
  type AlertOptions,
  type LoadingOptions,
  type ModalOptions,
} from '@ionic/core/components';

/** What the app needs of an overlay controller: create one, then present it. */
export interface OverlayMaker<O, E> {
  create(options: O): Promise<E>;
}

/** Modals are made with the injector their page is built in (it holds the opening parameters). */
export interface ModalMaker {
  create(options: ModalOptions, injector?: Injector): Promise<HTMLIonModalElement>;
}

/**
 * Dialogs, the loading mask and modals, each with its component loaded the first time it is
 * asked for: the first screen needs none of them, and together they weighed more than the rest
 * of the toolkit's start code. (The toolkit's Angular controllers cannot be loaded later: its
 * entry module re-exports them, which ties them to every module that imports from it.) What is
 * on screen is asked of the toolkit's own registry, which needs none of them loaded.
 */
@Injectable({ providedIn: 'root' })
export class Overlays {
  private readonly environment = inject(EnvironmentInjector);
  private readonly injector = inject(Injector);
  private readonly delegate = inject(AngularDelegate);
  private alertMaker?: Promise<OverlayMaker<AlertOptions, HTMLIonAlertElement>>;
  private loadingMaker?: Promise<OverlayMaker<LoadingOptions, HTMLIonLoadingElement>>;
  private modalMaker?: Promise<ModalMaker>;

  alerts(): Promise<OverlayMaker<AlertOptions, HTMLIonAlertElement>> {
    return (this.alertMaker ??= import('@ionic/core/components/ion-alert.js').then((m) => {
      m.defineCustomElement();
      return { create: (options) => alertController.create(options) };
    }));
  }

  loading(): Promise<OverlayMaker<LoadingOptions, HTMLIonLoadingElement>> {
    return (this.loadingMaker ??= import('@ionic/core/components/ion-loading.js').then((m) => {
      m.defineCustomElement();
      return { create: (options) => loadingController.create(options) };
    }));
  }

  /** Modals whose component is an Angular component, created as the toolkit's controller does. */
  modals(): Promise<ModalMaker> {
    return (this.modalMaker ??= import('@ionic/core/components/ion-modal.js').then((m) => {
      m.defineCustomElement();
      return {
        create: (options, injector) =>
          modalController.create({
            ...options,
            delegate: this.delegate.create(this.environment, this.injector, 'modal', injector),
          }),
      };
    }));
  }

  topAlert(): Promise<HTMLIonAlertElement | undefined> {
    return alertController.getTop();
  }

  topModal(): Promise<HTMLIonModalElement | undefined> {
    return modalController.getTop();
  }

  /** Closes the top modal with a result for its opener. */
  dismissModal(data?: unknown, role?: string): Promise<boolean> {
    return modalController.dismiss(data, role);
  }

  /** Loads all three once the first screen is up, so the first dialog does not wait for them. */
  warmUp(): void {
    void this.alerts();
    void this.loading();
    void this.modals();
  }
}
