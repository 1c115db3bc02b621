import { codeProblem, phoneProblem } from '../shared/account-form/account-form-rules';

export const PASSWORD_MISSING_TEXT = '请输入密码';
export const CONFIRM_MISSING_TEXT = '请确认密码';
export const PASSWORDS_DIFFER_SHORT_TEXT = '两次密码不一致';
export const PHONE_CHANGED_TEXT = '修改手机号码成功';

/**
 * The current password, typed twice: blanks count as nothing typed, but the two are compared
 * as typed. There is no length rule.
 */
export function currentPasswordProblem(password1: string, password2: string): string | null {
  if (password1.trim() === '') return PASSWORD_MISSING_TEXT;
  if (password2.trim() === '') return CONFIRM_MISSING_TEXT;
  if (password1 !== password2) return PASSWORDS_DIFFER_SHORT_TEXT;
  return null;
}

/** Before the code check of the new number: the number first, then a code must be there. */
export function newPhoneProblem(phoneno: string, yzm: string): string | null {
  return phoneProblem(phoneno) ?? codeProblem(yzm);
}
