import { Component, ElementRef, inject, provideZonelessChangeDetection, type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { FrameworkDelegate } from '@ionic/core/components';
import { AppShell } from './app-shell';
import { provideIonic } from '../core/ionic-providers';
import { OPENING_PARAMS, PAGE_LOADER, type AnyPageName, type NavParamsObject } from '../core/page-names';

const built: TestPage[] = [];

/** A page bound to the shell as the pages are; it keeps what it was given in its constructor. */
abstract class TestPage {
  readonly given = inject(OPENING_PARAMS);
  readonly host: HTMLElement = inject(ElementRef).nativeElement;
  constructor() {
    inject(AppShell).bindPage(this.host, this);
    built.push(this);
  }
}

/** A stand-in for `ion-nav` that builds each view through the delegate the shell gives it. */
function fakeNav() {
  const el = document.createElement('div');
  const views: { component: unknown; element: HTMLElement }[] = [];
  const nav = Object.assign(el, {
    delegate: undefined as FrameworkDelegate | undefined,
    views,
    async push(component: unknown, params?: NavParamsObject) {
      views.push({ component, element: await nav.delegate!.attachViewToDom(el, component, params) });
      return true;
    },
    async removeIndex(index: number, count = 1) {
      for (const v of views.splice(index, count)) await nav.delegate!.removeViewFromDom(el, v.element);
      return true;
    },
    getLength: async () => views.length,
    getByIndex: async (i: number) => views[i],
    getActive: async () => views[views.length - 1],
  });
  return nav;
}

describe('AppShell', () => {
  const components = new Map<AnyPageName, Type<TestPage>>();
  const nameOf = (c: unknown) => [...components].find(([, k]) => k === c)?.[0];
  let shell: AppShell;
  let nav: ReturnType<typeof fakeNav>;

  beforeEach(() => {
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideIonic({ useSetInputAPI: true }),
        {
          provide: PAGE_LOADER,
          useValue: {
            // every name is a component of its own, so the stack shows which page is where
            load: async (name: AnyPageName) => {
              if (!components.has(name))
                components.set(name, Component({ template: '' })(class extends TestPage {}));
              return components.get(name)!;
            },
            nameOf,
          },
        },
      ],
    });
    shell = TestBed.inject(AppShell);
    nav = fakeNav();
    shell.registerNav('home', nav as unknown as HTMLIonNavElement);
  });

  const names = () => nav.views.map((v) => nameOf(v.component));
  /** The page instance in a position of the stack. */
  const pageAt = (i: number) => built.find((p) => p.host === nav.views[i]!.element)!;

  async function open(...names: AnyPageName[]) {
    for (const n of names) await shell.push(n as Parameters<AppShell['push']>[0]);
  }

  it('hands each page its parameters in its own injector, already in its constructor', async () => {
    await open('HomePage');
    await shell.push('BookInfoPage', { xh: 7 });
    expect(names()).toEqual(['HomePage', 'BookInfoPage']);
    expect(pageAt(1).given).toEqual({ xh: 7 });
    expect((await shell.activePage())?.name).toBe('BookInfoPage');
  });

  it.each([
    // page, parameters, what the page gets, the stack after
    ['LoginPage', { deletePage: '1', a: 1 }, { a: 1 }, ['HomePage', 'LoginPage']],
    ['RegisterPage', { deletePage: '1' }, {}, ['HomePage', 'RegisterPage']],
    ['LoginPage', { deletePage: 1 }, { deletePage: 1 }, ['HomePage', 'UserCenterPage', 'LoginPage']],
    // a page that does not take its opener's place ignores the key and keeps it
    ['MinePage', { deletePage: '1' }, { deletePage: '1' }, ['HomePage', 'UserCenterPage', 'MinePage']],
  ] as const)("%s with %j takes its opener's place or not", async (name, params, given, after) => {
    await open('HomePage', 'UserCenterPage');
    // some of these are not what the pages are typed to take: the shell's own handling is tested
    await shell.push(name, { ...params } as never);
    expect(names()).toEqual(after);
    expect(pageAt(after.length - 1).given).toEqual(given);
  });

  it('closes the page it is told to, or the one below it, before the new page opens', async () => {
    await open('HomePage', 'UserCenterPage', 'XiuGaiMiMaPage');
    const form = pageAt(2);
    await shell.push('LoginPage', { targetPage: 'MinePage' }, { closingBelow: form });
    expect(names()).toEqual(['HomePage', 'XiuGaiMiMaPage', 'LoginPage']);
    const login = pageAt(2);
    await shell.push('MinePage', {}, { closing: login });
    expect(names()).toEqual(['HomePage', 'XiuGaiMiMaPage', 'MinePage']);
    // a page no longer on the stack closes nothing
    await shell.push('BookInfoPage', {}, { closing: login, closingBelow: login });
    expect(names()).toEqual(['HomePage', 'XiuGaiMiMaPage', 'MinePage', 'BookInfoPage']);
  });
});
