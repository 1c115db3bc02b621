/*
 * Runs the directive on a plain input with navigation and toasts replaced by fakes, then reads
 * what it recorded for the page type on screen. A test leaves the field, waits for the page lookup
 * behind the check, and compares the map and the collected toast options. The maps live in module
 * state and are not cleared between tests, so the order of the tests matters: the first expects no
 * map for FormPageB, which the second creates.
 */
import { Component, provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NAVIGATION } from '../core/navigation';
import { ValidateDirective } from './validate-directive';
import { checksSettled, yanzdataOf } from './validation-map';
import type { ToastOptions } from '@ionic/angular';
import { Toasts } from '../core/toasts';

@Component({
  template: `<input id="f" [kors-validate]="name()" />`,
  imports: [ValidateDirective],
})
class HostComponent {
  readonly name = signal('phoneno,mobile,phoneno');
}

// Two page types, as the shell reports the page on screen.
class FormPageA {}
class FormPageB {}

describe('ValidateDirective', () => {
  let onScreen: object;
  let toasts: ToastOptions[];

  beforeEach(() => {
    toasts = [];
    onScreen = new FormPageA();
    // The fake reads onScreen at each lookup, so a test can change the page after this setup.
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: NAVIGATION, useValue: { activePage: async () => ({ name: 'X', page: onScreen }) } },
        {
          provide: Toasts,
          useValue: {
            create: async (o: ToastOptions) => {
              toasts.push(o);
              return { present: async () => undefined };
            },
          },
        },
      ],
    });
  });

  async function render(name = 'phoneno,mobile,phoneno') {
    const fixture = TestBed.createComponent(HostComponent);
    fixture.componentInstance.name.set(name);
    fixture.detectChanges();
    await fixture.whenStable();
    const input = fixture.nativeElement.querySelector('#f') as HTMLInputElement;
    return { fixture, input };
  }

  // The blur handler registers its check synchronously, so checksSettled must be asked for after
  // the event; asked earlier, it would not cover this check.
  async function leave(input: HTMLInputElement, value: string) {
    input.value = value;
    input.dispatchEvent(new Event('input'));
    input.dispatchEvent(new Event('blur'));
    await checksSettled();
    await Promise.resolve();
  }

  it('records the outcome per page type when the field is left, with a top toast on failure', async () => {
    const { input } = await render();
    await leave(input, '13812345678');
    expect(yanzdataOf(FormPageA)).toEqual({ phoneno: true });
    expect(toasts).toEqual([]);

    // The second digit must be 3 to 9, so 128... fails as a mobile number, and it has no area code
    // to pass as a fixed line.
    await leave(input, '12812345678');
    expect(yanzdataOf(FormPageA)).toEqual({ phoneno: false });
    expect(toasts).toEqual([
      expect.objectContaining({
        message: '电话号码格式不正确！',
        duration: 2000,
        position: 'top',
        cssClass: ['toast-black', 'textCenter'],
      }),
    ]);

    // A single space counts as blank: the key is deleted but the map stays, hence {} and not
    // undefined.
    await leave(input, ' ');
    expect(yanzdataOf(FormPageA)).toEqual({});
    expect(yanzdataOf(FormPageB)).toBeUndefined();
  });

  it('records nothing while typing, and the map outlives the field and its page', async () => {
    onScreen = new FormPageB();
    const first = await render();
    first.input.value = '12812345678';
    first.input.dispatchEvent(new Event('input'));
    await checksSettled();
    expect(yanzdataOf(FormPageB)).toBeUndefined();
    // Passes as a fixed line: area code 010, a dash, eight digits.
    await leave(first.input, '010-12345678');
    first.fixture.destroy();

    onScreen = new FormPageB(); // another instance of the same page type
    await render();
    expect(yanzdataOf(FormPageB)).toEqual({ phoneno: true });
  });

  it('"novalid" forgets the key; a missing kind or an unknown one does nothing', async () => {
    const mobile = await render();
    await leave(mobile.input, '13812345678');
    // No kind, an unknown kind, and a blank name. 'abc' would fail a real check, so the surviving
    // true shows that none ran.
    for (const name of ['phoneno', 'phoneno,weird,x', ' ']) {
      const other = await render(name);
      await leave(other.input, 'abc');
    }
    expect(yanzdataOf(FormPageA)).toEqual({ phoneno: true });
    expect(toasts).toEqual([]);
    const novalid = await render('phoneno,novalid');
    await leave(novalid.input, 'abc');
    expect(yanzdataOf(FormPageA)).toEqual({});
  });

  it('names the field in the number message and tests identity numbers', async () => {
    const age = await render('age,number,年龄');
    // A leading zero is accepted only for 0 itself or before a decimal point, so 05 fails.
    await leave(age.input, '05');
    const id = await render('zjhm,idcard,身份证');
    // Fits the 18-place layout: 110101, 19, 90, month 01, day 01, 123, then a lower-case x; the
    // check character is not computed.
    await leave(id.input, '11010119900101123x');
    expect(yanzdataOf(FormPageA)).toMatchObject({ age: false, zjhm: true });
    expect(toasts.map((t) => t.message)).toEqual(['年龄 只能为数字']);
  });
});
