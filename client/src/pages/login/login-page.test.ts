/*
 * Drives the sign-in page as a plain object, with a fake provider and a fake shell in place of the
 * service and the navigation. Requests and confirms are recorded, and a test answers them by
 * calling the stored callbacks itself, which lets it look at the state between sending and reply.
 * Local storage is real and is emptied each time a page is opened.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { LocalStore, WebStorageBackend, localStore, setLocalStore } from '../../core/local-store';
import { FakeProvider } from '../../testing/fake-provider';
import { FakeShell, pageProviders } from '../../testing/fake-shell';
import { LoginPage } from './login-page';

/**
 * The members the tests reach; several are protected on the class, so the instance is cast to this
 * shape.
 */
interface LoginView {
  configData: Record<string, unknown>;
  setAccount(v: string): void;
  setPassword(v: string): void;
  loginFn(): void;
  closeFn(): void;
  goregister(): void;
  goForgetPasswordPageFn(): void;
  ionViewDidEnter(): void;
}

describe('LoginPage', () => {
  let provider: FakeProvider;
  let shell: FakeShell;

  // Builds a fresh page per test. The store is replaced after the browser storage is emptied, so
  // nothing carries over, and the constructor runs in an injection context because no template is
  // rendered.
  function open(params: Record<string, unknown> = {}): LoginView {
    localStorage.clear();
    setLocalStore(new LocalStore(new WebStorageBackend()));
    provider = new FakeProvider();
    shell = new FakeShell();
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), ...pageProviders(provider, shell, params)],
    });
    return TestBed.runInInjectionContext(() => new LoginPage()) as unknown as LoginView;
  }

  // A zero timeout fires after the pending promise callbacks, so navigation started by a reply has
  // run before the assertions.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('entering sets the title and signs the client out', () => {
    // The title can only be read back if the document has a title element.
    if (!document.querySelector('title')) document.head.appendChild(document.createElement('title'));
    const page = open();
    localStore().set('token', 'old');
    localStore().set('grqch', '旧名');
    page.ionViewDidEnter();
    expect(document.title).toBe('登录');
    expect(localStore().get('token')).toBe('');
    expect(localStore().get('grqch')).toBe('');
  });

  it('refuses a missing account, then a missing password, and sends nothing', () => {
    const page = open();
    page.loginFn();
    page.setAccount('110101');
    // A single space counts as not filled in, so the second attempt stops at the password.
    page.setPassword(' ');
    page.loginFn();
    expect(provider.alerted()).toEqual(['请输入身份证号码', '请输入密码']);
    expect(provider.posts()).toEqual([]);
  });

  it('a sign-in stores token and name and returns to the root', async () => {
    const page = open();
    // Two spaces pass the form check and are sent untrimmed.
    page.setAccount('  ');
    page.setPassword('pw');
    page.loginFn();
    // a second tap while the first is under way does not sign in twice
    page.loginFn();
    expect(provider.posts().map((p) => [p.url, p.body])).toEqual([
      ['/user/login', { account: '  ', password: 'pw' }],
    ]);
    provider.posts()[0].onSuccess({ type: 'success', content: { token: 'tk', userinfo: { grqch: '张三' } } });
    await settle();
    expect(localStore().get('token')).toBe('tk');
    expect(localStore().get('grqch')).toBe('张三');
    expect(shell.log).toEqual(['popToRoot']);
  });

  it('a failed sign-in lets the user try again', () => {
    const page = open();
    page.setAccount('a');
    page.setPassword('b');
    page.loginFn();
    // Reports the request as unanswered, which releases the guard against double sign-ins.
    provider.posts()[0].onUnanswered();
    page.loginFn();
    expect(provider.posts()).toHaveLength(2);
  });

  it('with targetPage: pushes it with staticparams and deletePage "1"', async () => {
    const page = open({ targetPage: 'MinePage', staticparams: { from: 'pw' } });
    page.setAccount('a');
    page.setPassword('b');
    page.loginFn();
    provider.posts()[0].onSuccess({ type: 'success', content: { token: 'tk' } });
    await settle();
    // The reply has no userinfo, so the name is stored empty, not as "undefined".
    expect(localStore().get('grqch')).toBe('');
    // the sign-in page asks the shell to close it as the target opens
    expect(shell.pushed).toEqual([
      { name: 'MinePage', params: { from: 'pw', deletePage: '1' }, options: { closing: page } },
    ]);
    expect(shell.log).not.toContain('popToRoot');
  });

  it('links: forgotten password, registration in its place, and quit after a confirm', async () => {
    const page = open();
    page.goForgetPasswordPageFn();
    page.goregister();
    expect(shell.pushed).toEqual([
      { name: 'ForgetPasswordPage', params: {} },
      { name: 'RegisterPage', params: { deletePage: '1' } },
    ]);
    page.closeFn();
    expect(provider.confirms().map((c) => c.message)).toEqual(['确定要退出登录']);
    // Asking alone must not navigate; the return to the root waits for the user's OK.
    expect(shell.log).not.toContain('popToRoot');
    provider.confirms()[0].onOk();
    await settle();
    expect(shell.log).toContain('popToRoot');
  });
});
