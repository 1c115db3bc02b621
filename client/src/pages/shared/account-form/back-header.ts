/*
 * Fills an ion-header that carries the korBackHeader attribute with a toolbar, registering the web
 * components it uses when the module loads.
 */
import { Component, CUSTOM_ELEMENTS_SCHEMA, input } from '@angular/core';
import { IonTitle, IonToolbar } from '@ionic/angular';
import { defineAccountElements } from './ionic-elements';

/** The page's header: a back button and the page's title (`<ion-header korBackHeader="...">`). */
defineAccountElements();

/**
 * The schema lets the template use ion-buttons and ion-back-button, which are custom elements and
 * not Angular imports.
 */
@Component({
  selector: 'ion-header[korBackHeader]',
  template: `<ion-toolbar>
    <ion-buttons slot="start">
      <ion-back-button defaultHref="" text="" aria-label="返回"></ion-back-button>
    </ion-buttons>
    <ion-title role="heading" aria-level="1">{{ korBackHeader() }}</ion-title>
  </ion-toolbar>`,
  imports: [IonToolbar, IonTitle],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class BackHeaderComponent {
  readonly korBackHeader = input.required<string>();
}
