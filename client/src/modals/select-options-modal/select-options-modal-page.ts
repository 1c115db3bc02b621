import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { KorPage } from '../../app/kor-page';

@Component({
  selector: 'page-select-options-modal',
  template: `<ion-header><ion-toolbar><ion-title></ion-title></ion-toolbar></ion-header><ion-content></ion-content>`,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class SelectOptionsModalPage extends KorPage {}
