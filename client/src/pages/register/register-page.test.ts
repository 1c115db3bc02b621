/*
 * Drives the registration page's class without its template, with fakes for the provider, the
 * shell and the toasts, so a test can answer each request by hand and look at what was alerted,
 * requested and pushed. `open` builds a new set of fakes for each test and `settle` lets the
 * page's promise chains run on between steps. The cases cover asking for a code, the order of the
 * code check and account creation, refusals, and trying again.
 */
import { Component, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { ToastOptions } from '@ionic/angular';
import { Toasts } from '../../core/toasts';
import { ValidateDirective } from '../../directives/validate-directive';
import { checksSettled } from '../../directives/validation-map';
import { FakeProvider } from '../../testing/fake-provider';
import { FakeShell, pageProviders } from '../../testing/fake-shell';
import { RegisterPage } from './register-page';

/**
 * Stands in for the phone field of the page's template, so that a real blur can run the real field
 * check.
 */
@Component({
  template: `<input id="phone" kors-validate="phoneno,mobile,phoneno" />`,
  imports: [ValidateDirective],
})
class PhoneFieldHost {}

/**
 * The page's handlers as the tests call them; `registerFn` is protected on the class, hence the
 * cast through `unknown` in `open`.
 */
interface RegisterView {
  set(field: string, value: string): void;
  getYzm(): void;
  registerFn(): void;
}

describe('RegisterPage', () => {
  let provider: FakeProvider;
  let shell: FakeShell;
  let toasts: string[];

  function open(): RegisterView {
    provider = new FakeProvider();
    shell = new FakeShell();
    toasts = [];
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        // the field check asks the shell which page is on screen
        ...pageProviders(provider, shell),
        {
          provide: Toasts,
          useValue: {
            // Records the message at creation, so a toast counts here even though `present` does
            // nothing.
            create: async (o: ToastOptions) => {
              toasts.push(String(o.message));
              return { present: async () => undefined };
            },
          },
        },
      ],
    });
    // The page calls `inject` while it is being constructed, which works only inside an injection
    // context.
    const page = TestBed.runInInjectionContext(() => new RegisterPage());
    // Must be set before any field check runs, because the check asks the shell which page is on
    // screen.
    shell.page = page;
    shell.name = 'RegisterPage';
    return page as unknown as RegisterView;
  }

  /** The phone field with the number typed and the caret still in it. */
  function typeInPhoneField(value: string): HTMLInputElement {
    const fixture = TestBed.createComponent(PhoneFieldHost);
    fixture.detectChanges();
    const input = fixture.nativeElement.querySelector('#phone') as HTMLInputElement;
    // An element outside the document cannot take the focus, and `endEditing` looks at
    // `document.activeElement`.
    if (!input.isConnected) document.body.appendChild(fixture.nativeElement);
    input.value = value;
    input.focus();
    expect(document.activeElement).toBe(input);
    return input;
  }

  // Waits for the field checks first, then for a zero timeout, which fires after the promise
  // callbacks already queued, so the continuations in the page have run.
  const settle = async () => {
    await checksSettled();
    await new Promise((r) => setTimeout(r, 0));
  };

  it('"获取验证码" checks the number still being edited before it asks for a code', async () => {
    const page = open();
    page.set('phoneno', '');
    // An empty number is refused synchronously, so no `settle` is needed before the alert is read.
    page.getYzm();
    expect(provider.alerted()).toEqual(['手机号码不能为空']);

    // the link takes no focus: the field is left by the handler itself
    const input = typeInPhoneField('12812345678');
    // The host's input is not bound to the page's form: the field check sees the input, while
    // `getYzm` takes the number from the form, so both get the same value.
    page.set('phoneno', '12812345678');
    page.getYzm();
    await settle();
    expect(document.activeElement).not.toBe(input);
    // The toast comes from the field check and the alert from `getYzm`, which reads that check's
    // verdict once it has settled. The second digit, 2, lies outside 3 to 9, so no request goes
    // out.
    expect(toasts).toEqual(['电话号码格式不正确！']);
    expect(provider.alerted()).toEqual(['手机号码不能为空', '手机号码格式不正确']);
    expect(provider.requests).toEqual([]);

    typeInPhoneField('13812345678');
    page.set('phoneno', '13812345678');
    page.getYzm();
    await settle();
    expect(provider.requests.map((r) => [r.method, r.url, r.mask])).toEqual([
      ['GET', '/getkorphonecode?phoneno=13812345678', true],
    ]);
    // Answering the request runs the callback in `sendCode`; the notice that the code was sent
    // appears only now.
    provider.requests[0].onSuccess({ type: 'success', content: 'ok' });
    await settle();
    expect(toasts).toEqual(['电话号码格式不正确！', '验证码已发送,请注意查收!']);
  });

  it('"注册": phone, then code, then the code check, the account without the mask, "注册成功"', async () => {
    const page = open();
    // Both early calls return before `registering` is set, so they do not block the real attempt
    // below.
    page.registerFn();
    page.set('phoneno', '13812345678');
    page.registerFn();
    expect(provider.alerted()).toEqual(['手机号码不能为空', '验证码不能为空']);
    expect(provider.requests).toEqual([]);

    page.set('yzm', '123456');
    page.registerFn();
    // `registering` is set synchronously by the first call, so this one returns without a second
    // code check.
    page.registerFn(); // a second tap while the first runs
    expect(provider.requests.map((r) => [r.method, r.url, r.mask])).toEqual([
      ['GET', '/user/isactiveyzm?yzm=123456&phoneno=13812345678&action=adduser', true],
    ]);
    provider.requests[0].onSuccess({ type: 'success', content: { text: '验证码正确', ticket: 'T-1' } });
    await settle();
    expect(provider.requests.map((r) => [r.method, r.url, r.mask])).toEqual([
      ['GET', '/user/isactiveyzm?yzm=123456&phoneno=13812345678&action=adduser', true],
      ['POST', '/user/adduser', false],
    ]);
    // the ticket of the check goes back with the account, after the fields the service knows
    expect(Object.entries(provider.requests[1].body as object).at(-1)).toEqual(['ticket', 'T-1']);
    provider.requests[1].onSuccess({ type: 'success', content: 'ok' });
    await settle();
    const done = provider.dialogs.at(-1)!;
    expect(done.message).toBe('注册成功');
    expect(shell.pushed).toEqual([]);
    // The sign-in page is pushed from the alert's OK, not from the successful answer itself.
    done.onOk!();
    await settle();
    expect(shell.pushed).toEqual([{ name: 'LoginPage', params: { deletePage: '1' } }]);
  });

  it('a password refused as too common leads back to step 2; other refusals stay on step 3', async () => {
    const page = open() as RegisterView & {
      nextFn(): void;
      indexStep(): number;
      registerdata(): Record<string, string>;
    };
    page.set('grqch', '张三');
    page.set('zjhm', '110101199001011234');
    // Each `nextFn` moves on only if its step's fields pass: name and id number here, then two
    // equal passwords of 6 to 16 characters.
    page.nextFn();
    page.set('password1', 'qwerty123');
    page.set('password2', 'qwerty123');
    page.nextFn();
    page.set('phoneno', '13812345678');
    page.set('yzm', '123456');
    // The order matters: the common-password refusal empties the passwords and moves to step 2, so
    // the refusal that stays on step 3 has to come first.
    for (const [text, step] of [
      ['该身份证号码已注册', 3],
      ['密码过于简单,请更换', 2],
    ] as const) {
      page.registerFn();
      // Each round sends two requests, the code check and then the account, so `at(-1)` is the
      // check here and the account after `settle`.
      provider.requests.at(-1)!.onSuccess({ type: 'success', content: { ticket: 'T' } });
      await settle();
      provider.requests.at(-1)!.onFailure({ type: 'error', content: text });
      await settle();
      const shown = provider.dialogs.at(-1)!;
      expect(shown.message).toBe(text);
      // Only the common-password alert is given an OK handler; for other refusals there is none to
      // call.
      shown.onOk?.();
      expect(page.indexStep()).toBe(step);
    }
    expect(page.registerdata()).toMatchObject({ password1: '', password2: '', phoneno: '13812345678' });
  });

  it('a refused account lets "注册" check the code again; a service without tickets gets none', async () => {
    const page = open();
    page.set('phoneno', '13812345678');
    page.set('yzm', '123456');
    page.registerFn();
    // The content is a plain string, so `ticketOf` yields an empty ticket and `withTicket` adds no
    // field at all.
    provider.requests[0].onSuccess({ type: 'success', content: 'ok' });
    await settle();
    expect(provider.requests[1].body).not.toHaveProperty('ticket');
    provider.requests[1].onUnanswered();
    await settle();
    // A third request can go out only because `registering` was cleared when the unanswered
    // attempt ended; the code is checked afresh rather than the account simply being posted again.
    page.registerFn();
    expect(provider.requests.map((r) => r.url)).toEqual([
      '/user/isactiveyzm?yzm=123456&phoneno=13812345678&action=adduser',
      '/user/adduser',
      '/user/isactiveyzm?yzm=123456&phoneno=13812345678&action=adduser',
    ]);
  });
});
