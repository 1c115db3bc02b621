export * from './account-form-rules';
export { CodeCountdown, COUNTDOWN_SECONDS } from './code-countdown';
export { showCodeSentNotice } from './code-sent-notice';
export {
  AccountFormPage,
  emptyCodeAndPasswords,
  type AccountFormData,
  type CodeAndPasswordsData,
  type PasswordPairData,
} from './account-form-page';
export { BackHeaderComponent } from './back-header';
export { MaskedPhoneLineComponent } from './masked-phone-line';
export { CodeRowComponent } from './code-row';
export { PasswordFieldComponent } from './password-field';
export { PasswordPairComponent } from './password-pair';
export { TextFieldComponent } from './text-field';
