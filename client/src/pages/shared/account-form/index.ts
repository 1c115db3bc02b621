export * from './account-form-rules';
export { CodeCountdown, COUNTDOWN_SECONDS } from './code-countdown';
export { showCodeSentNotice } from './code-sent-notice';
export { removePageBelow } from './page-below';
export { MaskedPhoneLineComponent } from './masked-phone-line';
export { CodeRowComponent } from './code-row';
export { PasswordPairComponent } from './password-pair';
