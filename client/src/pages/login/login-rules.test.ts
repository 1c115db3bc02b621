import {
  ACCOUNT_MISSING_TEXT,
  PASSWORD_MISSING_TEXT,
  afterSignIn,
  loginFormProblem,
  signInRecord,
  takeDeletePage,
} from './login-rules';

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

  it('a form that is not there at all asks for the account first', () => {
    expect(loginFormProblem(undefined)).toBe(ACCOUNT_MISSING_TEXT);
  });
});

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

describe('deletePage', () => {
  it('"1" is taken out of the parameters and asks for the opener to go', () => {
    const params: Record<string, unknown> = { deletePage: '1', other: 'x' };
    expect(takeDeletePage(params)).toBe(true);
    expect(params).toEqual({ other: 'x' });
  });

  it.each([[{}], [{ deletePage: 1 }], [{ deletePage: '0' }]])('%j leaves the opener', (params) => {
    const before = { ...params };
    expect(takeDeletePage(params)).toBe(false);
    expect(params).toEqual(before);
  });
});

describe('where a sign-in goes', () => {
  const known = (name: string) => ['MinePage', 'UserCenterPage'].includes(name);

  it('without a target: back to the root of the stack', () => {
    expect(afterSignIn({}, known)).toEqual({});
  });

  it('a target opens with staticparams and deletePage "1", leaving staticparams untouched', () => {
    const staticparams = { a: 1, deletePage: '0' };
    expect(afterSignIn({ targetPage: 'UserCenterPage', staticparams }, known)).toEqual({
      page: 'UserCenterPage',
      params: { a: 1, deletePage: '1' },
    });
    expect(staticparams).toEqual({ a: 1, deletePage: '0' });
  });

  it('a target without staticparams gets deletePage alone', () => {
    expect(afterSignIn({ targetPage: 'MinePage' }, known)).toEqual({
      page: 'MinePage',
      params: { deletePage: '1' },
    });
  });

  it.each([[{ targetPage: 'NoSuchPage' }], [{ targetPage: '' }], [{ targetPage: 7 }]])(
    'a target the app does not know falls back to the root (%j)',
    (params) => {
      expect(afterSignIn(params, known)).toEqual({});
    },
  );
});
