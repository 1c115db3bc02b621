import { Component, CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { BackHeaderComponent } from '../shared/account-form/back-header';
import { defineAccountElements } from '../shared/account-form/ionic-elements';
import { AppConfig } from '../../core/app-config';
import { KorPage } from '../../shell/kor-page';
import { Endpoints } from '../../providers/endpoints';

export const SIGN_OUT_CONFIRM_TEXT = '您确定要退出登录吗？';

/** The signed-in user's account menu: change of phone, change of password, sign-out. */
defineAccountElements();

@Component({
  selector: 'page-user-center',
  templateUrl: './user-center-page.html',
  styleUrl: './user-center-page.scss',
  imports: [IonContent, BackHeaderComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class UserCenterPage extends KorPage {
  override ionViewDidEnter(): void {
    AppConfig.setHtmlTitle('用户中心');
    // Nothing here works without a sign-in: back to whoever opened the page.
    if (!AppConfig.isLogin()) void this.shell.pop();
  }

  protected goChangePhoneno(): void {
    void this.shell.push('ChangePhonenoPage');
  }

  protected goXiuGaiMiMa(): void {
    void this.shell.push('XiuGaiMiMaPage');
  }

  protected loginout(): void {
    this.korprovider.alerts.confirm(SIGN_OUT_CONFIRM_TEXT, () => {
      this.korprovider.http.get(Endpoints.logout, (envelope) => {
        // "warn" means the service did not end the sign-in: stay signed in here as well.
        if (envelope.type !== 'success') return;
        this.korprovider.storage.clear();
        void this.shell.pop();
      });
    });
  }
}
