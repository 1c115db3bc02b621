/*
 * Pins down the three pure functions behind the sign-in page: which entry is refused first, what
 * is kept from a reply, and where the user goes afterwards. They need no Angular setup, so most
 * cases are tables of input and expected result.
 */
import {
  ACCOUNT_MISSING_TEXT,
  PASSWORD_MISSING_TEXT,
  afterSignIn,
  loginFormProblem,
  signInRecord,
} from './login-rules';

// The account is tested before the password, so a form missing both yields the account's text.
describe('sign-in form checks, in order', () => {
  it.each([
    [{ account: '', password: '' }, ACCOUNT_MISSING_TEXT],
    [{ account: ' ', password: 'secret' }, ACCOUNT_MISSING_TEXT],
    [{ password: 'secret' }, ACCOUNT_MISSING_TEXT],
    [{ account: '110101', password: '' }, PASSWORD_MISSING_TEXT],
    [{ account: '110101', password: ' ' }, PASSWORD_MISSING_TEXT],
    [{ account: '110101' }, PASSWORD_MISSING_TEXT],
    // only exactly one space is refused here; longer blanks are the service's to judge
    [{ account: '  ', password: 'secret' }, null],
    [{ account: '110101', password: '  ' }, null],
    [{ account: '110101', password: 'secret' }, null],
  ])('%j -> %s', (data, expected) => {
    expect(loginFormProblem(data)).toBe(expected);
  });

  // Optional chaining in the check turns an undefined form into an undefined account, so it gives
  // a message instead of throwing.
  it('a form that is not there at all asks for the account first', () => {
    expect(loginFormProblem(undefined)).toBe(ACCOUNT_MISSING_TEXT);
  });
});

// Odd reply shapes must still give two strings. A null userinfo matters because typeof null is
// "object", so the function also needs its truthiness test; a plain text reply is treated as an
// object without fields.
describe('what a sign-in stores', () => {
  it.each([
    [
      { token: 't1', userinfo: { grqch: '张三', grxh: '9' } },
      { token: 't1', grqch: '张三' },
    ],
    [{ token: 't2' }, { token: 't2', grqch: '' }],
    [
      { token: 't3', userinfo: null },
      { token: 't3', grqch: '' },
    ],
    [
      { token: 't4', userinfo: { grqch: null } },
      { token: 't4', grqch: '' },
    ],
    [{ userinfo: { grqch: '李四' } }, { token: '', grqch: '李四' }],
    ['text', { token: '', grqch: '' }],
  ])('%j -> %j', (content, expected) => {
    expect(signInRecord(content)).toEqual(expected);
  });
});

describe('where a sign-in goes', () => {
  it('without a target: back to the root of the stack', () => {
    expect(afterSignIn({})).toEqual({});
  });

  // The input already holds deletePage "0", which shows that the fixed "1" is applied after the
  // spread and wins.
  it('a target opens with staticparams and deletePage "1", leaving staticparams untouched', () => {
    const staticparams = { a: 1, deletePage: '0' };
    expect(afterSignIn({ targetPage: 'UserCenterPage', staticparams })).toEqual({
      page: 'UserCenterPage',
      params: { a: 1, deletePage: '1' },
    });
    // The result is a new object; writing into the caller's staticparams would turn this "0" into
    // "1".
    expect(staticparams).toEqual({ a: 1, deletePage: '0' });
  });

  it('a target without staticparams gets deletePage alone', () => {
    expect(afterSignIn({ targetPage: 'MinePage' })).toEqual({
      page: 'MinePage',
      params: { deletePage: '1' },
    });
  });

  // Covers an unknown name, an empty one, a number and a known non-stack page. "constructor"
  // catches a lookup that would accept names inherited from Object.prototype.
  it.each([
    [{ targetPage: 'NoSuchPage' }],
    [{ targetPage: '' }],
    [{ targetPage: 7 }],
    [{ targetPage: 'ScreenModalPage' }],
    [{ targetPage: 'constructor' }],
  ])('a target that is no stack page falls back to the root (%j)', (params) => {
    expect(afterSignIn(params)).toEqual({});
  });
});
