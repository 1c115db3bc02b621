export const NAME_NOT_SET_TEXT = '未设置个人全称';

/** The full name shown on the banner, from the stored `grqch` ("" when absent). */
export function bannerName(stored: unknown): string {
  if (typeof stored !== 'string' || stored === '' || stored === 'undefined') return NAME_NOT_SET_TEXT;
  return stored;
}
