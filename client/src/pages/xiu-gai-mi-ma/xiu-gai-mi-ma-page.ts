import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { KorPage } from '../../app/kor-page';

@Component({
  selector: 'page-xiu-gai-mi-ma',
  template: `<ion-header><ion-toolbar><ion-title>修改密码</ion-title></ion-toolbar></ion-header><ion-content></ion-content>`,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class XiuGaiMiMaPage extends KorPage {}
