/**
 * Wraps a payload with a type string telling its outcome; the helpers only build plain objects,
 * setting no HTTP status and sending nothing.
 */
export type EnvelopeType = 'success' | 'warn' | 'error' | 'nologin' | 'expire';

export interface ResponseEnvelope<T = unknown> {
  /**
   * The union collapses to string, so a type outside the five names compiles too.
   */
  type: EnvelopeType | string;
  content: T;
}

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
