/*
 * Shows the line that tells the user which bound phone will receive the code.
 */
import { Component, computed, input } from '@angular/core';
import { showPhoneFn } from './account-form-rules';

/** "请使用手机:", the bound number masked and in bold on its own line, "接受验证码。" */
@Component({
  selector: 'kor-masked-phone-line',
  template: `<div class="phone-line">
    <span>请使用手机:</span>
    <b class="phone-masked">{{ masked() }}</b>
    <span>接受验证码。</span>
  </div>`,
  styles: `
    .phone-line {
      padding: 18px 20px 8px;
      color: #555;
      font-size: 15px;
      line-height: 1.8;
    }
    .phone-masked {
      display: block;
      color: var(--v-text);
      font-size: 18px;
    }
  `,
})
export class MaskedPhoneLineComponent {
  readonly phone = input<string>('');
  /**
   * Follows the phone input: '13812345678' shows as '138****5678', and the default '' shows the
   * text for no phone set.
   */
  protected readonly masked = computed(() => showPhoneFn(this.phone()));
}
