/** Texts and checks shared by the account pages. */

import type { ResponseEnvelope } from '../../../providers/request-rules';

export const NO_PHONE_TEXT = '未设置手机号';
export const PHONE_EMPTY_TEXT = '手机号码不能为空';
export const PHONE_WRONG_TEXT = '请输入正确的手机号码';
export const PASSWORD_LENGTH_TEXT = '密码必须为6到16位';
export const PASSWORDS_DIFFER_TEXT = '两次密码不一致，请重新输入';
export const CODE_EMPTY_TEXT = '验证码不能为空';
export const CODE_SENT_TEXT = '验证码已发送,请注意查收!';

export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 16;

/** 11 digits: 1, then 3 to 9, then nine more. */
export const PHONE_PATTERN = /^1[3-9]\d{9}$/;

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** First three characters, four asterisks, then characters 7 to 10. */
export function showPhoneFn(phone: unknown): string {
  const p = text(phone);
  if (p === '') return NO_PHONE_TEXT;
  return p.substring(0, 3) + '****' + p.substring(7, 11);
}

/** The phone pattern's verdict: its alert, or null when the phone may be used. */
export function phoneProblem(phone: string): string | null {
  if (phone === '') return PHONE_EMPTY_TEXT;
  if (!PHONE_PATTERN.test(phone)) return PHONE_WRONG_TEXT;
  return null;
}

/** A code must be typed before it is checked. */
export function codeProblem(yzm: string): string | null {
  return yzm === '' ? CODE_EMPTY_TEXT : null;
}

/**
 * The password rule: the length of the first (UTF-16 units) before the equality of the two.
 * Nothing is trimmed; only the first is measured.
 */
export function passwordRuleProblem(password1: string, password2: string): string | null {
  if (password1.length < PASSWORD_MIN || password1.length > PASSWORD_MAX) return PASSWORD_LENGTH_TEXT;
  if (password1 !== password2) return PASSWORDS_DIFFER_TEXT;
  return null;
}

/** Empty once white space (full-width spaces and line breaks too) is taken off both ends. */
export function isBlankText(value: string): boolean {
  return value.trim() === '';
}

/**
 * The ticket a passed code check hands out ({content: {ticket}}), or '' when the service sends
 * none: the action that follows proves with it that this caller checked the code.
 */
export function ticketOf(envelope: ResponseEnvelope): string {
  const content = envelope.content;
  if (content === null || typeof content !== 'object') return '';
  const ticket = (content as { ticket?: unknown }).ticket;
  return typeof ticket === 'string' ? ticket : '';
}

/** The action's body with the ticket as one more field, when there is a ticket. */
export function withTicket<T extends object>(body: T, ticket: string): T & { ticket?: string } {
  return ticket === '' ? body : { ...body, ticket };
}
