import { isPageName, type NavParamsObject, type PageName } from '../../core/page-names';

/** What the two fields of the sign-in form hold; sent as the body of the sign-in request. */
export interface LoginData {
  account: string;
  password: string;
}

export const ACCOUNT_MISSING_TEXT = '请输入身份证号码';
export const PASSWORD_MISSING_TEXT = '请输入密码';

/**
 * Only an empty entry or one of exactly one space counts as not filled in; anything longer
 * (two spaces too) is the service's to judge.
 */
export function isBlankEntry(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === ' ';
}

/** The first check the form fails, in the order the form is checked, or null when it may be sent. */
export function loginFormProblem(data: Partial<LoginData> | null | undefined): string | null {
  if (isBlankEntry(data?.account)) return ACCOUNT_MISSING_TEXT;
  if (isBlankEntry(data?.password)) return PASSWORD_MISSING_TEXT;
  return null;
}

/** What a sign-in leaves in the local store. */
export interface SignInRecord {
  token: string;
  grqch: string;
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/**
 * The token and the full name out of a sign-in reply's content. A missing name (no `userinfo`,
 * or no `grqch` in it) is stored empty rather than as the text "undefined".
 */
export function signInRecord(content: unknown): SignInRecord {
  const c = (content && typeof content === 'object' ? content : {}) as Record<string, unknown>;
  const info = (c['userinfo'] && typeof c['userinfo'] === 'object' ? c['userinfo'] : {}) as Record<
    string,
    unknown
  >;
  return { token: textOf(c['token']), grqch: textOf(info['grqch']) };
}

export interface AfterSignIn {
  /** The page to open once the sign-in page has closed; absent: back to the root of the stack. */
  page?: PageName;
  params?: NavParamsObject;
}

/**
 * Where a successful sign-in goes. A `targetPage` that names a page the app knows is opened with
 * the fields of `staticparams` and `deletePage` "1"; anything else returns to the stack's root.
 */
export function afterSignIn(params: NavParamsObject): AfterSignIn {
  const target = params['targetPage'];
  if (!isPageName(target)) return {};
  const staticparams = params['staticparams'];
  const base = staticparams && typeof staticparams === 'object' ? (staticparams as NavParamsObject) : {};
  return { page: target, params: { ...base, deletePage: '1' } };
}
