import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { KorPage } from '../../app/kor-page';

@Component({
  selector: 'page-forget-password',
  template: `<ion-header><ion-toolbar><ion-title>忘记密码</ion-title></ion-toolbar></ion-header><ion-content></ion-content>`,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class ForgetPasswordPage extends KorPage {}
