/** How a refusal is marked for the client: a plain error, or one of the two sign-in states. */
export type RefusalType = 'error' | 'nologin' | 'expire';

export const NOLOGIN_TEXT = '您还没有登录,请先登录!';
export const EXPIRE_TEXT = '登录已过期,请重新登录!';

/**
 * A refusal meant for the user, answered as {type, content: text}. Throw it from the domain and
 * the routes; anything else thrown counts as an internal fault.
 */
export class AppError extends Error {
  constructor(
    readonly text: string,
    readonly type: RefusalType = 'error',
  ) {
    super(text);
    this.name = 'AppError';
  }
}

export const noLogin = (): AppError => new AppError(NOLOGIN_TEXT, 'nologin');
export const expired = (): AppError => new AppError(EXPIRE_TEXT, 'expire');
