/** The kinds a field can be checked by; any other kind leaves the field alone. */
export type ValidationKind = 'mobile' | 'idcard' | 'number' | 'novalid';

/** Outcome of the last check of each field of a page type: true passed, false failed. */
export type Yanzdata = Record<string, boolean>;

export interface ValidateName {
  key: string;
  kind: string;
  label: string;
}

const MOBILE = /^1[3456789]\d{9}$/;
const FIXED_LINE = /^((0\d{2,3})-)(\d{7,8})(-(\d{3,}))?$/;
const IDCARD_15 = /^[1-9]\d{5}\d{2}((0[1-9])|(10|11|12))(([0-2][1-9])|10|20|30|31)\d{3}$/;
const IDCARD_18 =
  /^[1-9]\d{5}(18|19|([23]\d))\d{2}((0[1-9])|(10|11|12))(([0-2][1-9])|10|20|30|31)\d{3}[0-9Xx]$/;
// 1, 25 | 0 | 5., 5.25 | 0.5, 0.05 | .0, 0.00
const NUMBER = /^(?:[1-9]\d*(?:\.\d*)?|0|0\.\d*[1-9]\d*|0?\.0+)$/;

export const MOBILE_MESSAGE = '电话号码格式不正确！';
export const IDCARD_MESSAGE = '身份证号码格式不正确！';

export function isMobile(value: string): boolean {
  return MOBILE.test(value) || FIXED_LINE.test(value);
}

/** Layout of the digits only: no check character, no calendar. */
export function isIdcard(value: string): boolean {
  return IDCARD_15.test(value) || IDCARD_18.test(value);
}

export function isNumber(value: string): boolean {
  return NUMBER.test(value);
}

export function numberMessage(label: string): string {
  return `${label} 只能为数字`;
}

/** A field left empty or holding a single space counts as not filled in. */
export function isBlankValue(value: string): boolean {
  return value === '' || value === ' ';
}

/** "key,kind,label"; null when there is nothing to check by (missing, blank, or no kind). */
export function parseValidateName(name: string | null | undefined): ValidateName | null {
  if (name === null || name === undefined || isBlankValue(name)) return null;
  const [key = '', kind, label = ''] = name.split(',');
  if (kind === undefined) return null;
  return { key, kind, label };
}

/**
 * Records one check in a page type's map. Returns the message to show, or null when there is
 * none (a blank value only forgets the key).
 */
export function recordCheck(
  map: Yanzdata,
  value: string,
  key: string,
  passes: (value: string) => boolean,
  message: string,
): string | null {
  if (isBlankValue(value)) {
    delete map[key];
    return null;
  }
  if (passes(value)) {
    map[key] = true;
    return null;
  }
  map[key] = false;
  return message;
}
