import { PHONE_EMPTY_TEXT } from '../shared/account-form/account-form-rules';

export const IDNO_MISSING_TEXT = '请输入您的身份证号码';
export const PHONE_LENGTH_TEXT = '手机号码必须为11位';

/**
 * Whether the id number may be looked up: an alert when it is missing, a silent stop when it is
 * neither 15 nor 18 characters long.
 */
export function idnoCheck(idno: string): { send: true } | { send: false; alert?: string } {
  if (idno === '') return { send: false, alert: IDNO_MISSING_TEXT };
  if (idno.length !== 15 && idno.length !== 18) return { send: false };
  return { send: true };
}

/** The returned phone is only measured: any 11 characters may receive a code. */
export function returnedPhoneProblem(phone: string): string | null {
  if (phone === '') return PHONE_EMPTY_TEXT;
  if (phone.length !== 11) return PHONE_LENGTH_TEXT;
  return null;
}
