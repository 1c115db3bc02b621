import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { AppConfig } from '../../app/app-config';
import { KorPage } from '../../app/kor-page';

@Component({
  selector: 'page-mine',
  template: `<ion-header><ion-toolbar><ion-title>个人中心</ion-title></ion-toolbar></ion-header><ion-content></ion-content>`,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class MinePage extends KorPage {
  override ionViewDidEnter(): void {
    AppConfig.setHtmlTitle('个人中心');
  }
}
