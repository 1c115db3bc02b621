export type EnvelopeType = 'success' | 'warn' | 'error' | 'nologin' | 'expire';

export interface ResponseEnvelope<T = unknown> {
  type: EnvelopeType | string;
  content: T;
}

export const NOLOGIN_TEXT = '您还没有登录,请先登录!';
export const EXPIRE_TEXT = '登录已过期,请重新登录!';
export const NOT_FOUND_TEXT = '请求的地址不存在';
export const INTERNAL_TEXT = '服务器内部错误,请稍后再试';

export function ok<T>(content: T): ResponseEnvelope<T> {
  return { type: 'success', content };
}

export function warn<T>(content: T): ResponseEnvelope<T> {
  return { type: 'warn', content };
}

export function fail(type: EnvelopeType | string, text: string): ResponseEnvelope<string> {
  return { type, content: text };
}

/**
 * A refusal meant for the user: the error handler answers it as {type, content: text}.
 * Throw it from routes and domain code; anything else thrown counts as an internal fault.
 */
export class AppError extends Error {
  constructor(
    readonly text: string,
    readonly type: EnvelopeType | string = 'error',
  ) {
    super(text);
    this.name = 'AppError';
  }

  toEnvelope(): ResponseEnvelope<string> {
    return fail(this.type, this.text);
  }
}

export const noLogin = (): AppError => new AppError(NOLOGIN_TEXT, 'nologin');
export const expired = (): AppError => new AppError(EXPIRE_TEXT, 'expire');
