/*
 * Drives the category panel through its rendered cells and buttons, then checks the marks and the
 * value given to the dismiss call. `open()` builds a fresh component over stubs, and the overlay
 * stub collects each dismissed value in `dismissed`. `tap()` clicks and lets the fixture settle,
 * after which `cells()` reads names and marks back from the DOM. `open()` also replaces
 * `dismissed` and `provider`, so a test reads them only after calling it.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { addIcons } from 'ionicons';
import { checkmark } from 'ionicons/icons';
import { AppShell } from '../../shell/app-shell';
import { OPENING_PARAMS } from '../../core/page-names';
import { Overlays } from '../../core/overlays';
import { KorProvidersProvider } from '../../providers/kor-providers';
import { FakeProvider } from '../../testing/fake-provider';
import { ScreenModalPage } from './screen-modal-page';

describe('ScreenModalPage', () => {
  let dismissed: unknown[];
  let provider: FakeProvider;

  // registered at start by the app; here the check mark needs it too
  beforeAll(() => addIcons({ checkmark }));

  // Call this once per test: TestBed can't be configured again after it has created a component,
  // until it is reset.
  function open(params: Record<string, unknown>): ComponentFixture<ScreenModalPage> {
    dismissed = [];
    provider = new FakeProvider();
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: AppShell, useValue: { bindPage: () => undefined } },
        { provide: OPENING_PARAMS, useValue: params },
        { provide: Overlays, useValue: { dismissModal: async (data: unknown) => dismissed.push(data) } },
        { provide: KorProvidersProvider, useValue: provider },
      ],
    });
    const fixture = TestBed.createComponent(ScreenModalPage);
    fixture.detectChanges();
    return fixture;
  }

  const el = (f: ComponentFixture<ScreenModalPage>) => f.nativeElement as HTMLElement;
  const cells = (f: ComponentFixture<ScreenModalPage>) =>
    [...el(f).querySelectorAll<HTMLElement>('.screen-cell')].map((c) => ({
      name: c.querySelector('.cell-name')!.textContent,
      active: c.classList.contains('active'),
      checked: c.querySelector('.cell-check') !== null,
    }));
  // `index` counts the matches in document order from 0, and the selector is looked up anew for
  // each tap.
  async function tap(f: ComponentFixture<ScreenModalPage>, selector: string, index = 0) {
    el(f).querySelectorAll<HTMLElement>(selector)[index].click();
    f.detectChanges();
    await f.whenStable();
  }

  // 诗词 stands at both 0 and 4, which shows that marks follow the name and not the cell's position.
  const categories = ['诗词', '小说', '历史', '经部', '诗词'].map((lbmc) => ({ lbmc, sort: 1 }));

  it('starts from the given choice, below a spacer of the header height less one', () => {
    // The spacer is one less than `topy`: 121 gives 120px.
    const f = open({ topy: 121, screenArr: ['小说'], modalscreenList: categories });
    expect(el(f).querySelector<HTMLElement>('.screen-spacer')!.style.minHeight).toBe('120px');
    expect(cells(f).map((c) => c.name)).toEqual(['诗词', '小说', '历史', '经部', '诗词']);
    expect(
      cells(f)
        .filter((c) => c.active)
        .map((c) => c.name),
    ).toEqual(['小说']);
  });

  it('toggles, refuses a fourth, marks repeated names together, and returns the choice in order', async () => {
    const given = ['小说'];
    const f = open({ topy: 100, screenArr: given, modalscreenList: categories });
    await tap(f, '.screen-cell', 4); // the second 诗词 cell
    expect(cells(f).map((c) => c.active)).toEqual([true, true, false, false, true]);
    expect(cells(f).map((c) => c.checked)).toEqual([true, true, false, false, true]);
    // The choice is now 小说, 诗词, 历史, so the next tap, on 经部, finds three names and is refused with
    // the alert.
    await tap(f, '.screen-cell', 2);
    await tap(f, '.screen-cell', 3);
    expect(provider.alerted()).toEqual(['最多只能选择3个分类!']);
    await tap(f, '.screen-cell', 1); // 小说 out
    await tap(f, '.screen-cell', 3); // 经部 in
    expect(provider.alerted()).toHaveLength(1);
    await tap(f, '.search-btn');
    // Names come back in the order they were chosen: dropping 小说 left 诗词, 历史, and 经部 joined at the
    // end. The outer array lists the dismissals, so this also proves there was just one.
    expect(dismissed).toEqual([['诗词', '历史', '经部']]);
    // the opener's copy was never touched
    expect(given).toEqual(['小说']);
  });

  it('"重置" clears every mark and keeps the panel open; "搜索" then returns an empty list', async () => {
    const f = open({ topy: 100, screenArr: ['诗词', '历史'], modalscreenList: categories });
    await tap(f, '.reset-btn');
    expect(cells(f).some((c) => c.active)).toBe(false);
    expect(dismissed).toEqual([]);
    await tap(f, '.search-btn');
    expect(dismissed).toEqual([[]]);
  });

  it('a tap on the mask returns an empty object, once', async () => {
    const f = open({ topy: 100, screenArr: ['诗词'], modalscreenList: categories });
    // With the choice emptied first, the mask's `{}` can be told from the `[]` that a search would
    // return.
    await tap(f, '.reset-btn');
    await tap(f, '.screen-mask');
    // The stub leaves the panel in place, so this tap still reaches it and must add no second
    // dismissal.
    await tap(f, '.screen-mask');
    expect(dismissed).toEqual([{}]);
  });

  it('shows no grid without categories', () => {
    const f = open({ topy: 100, screenArr: [], modalscreenList: [] });
    expect(el(f).querySelector('.screen-grid')).toBeNull();
    expect(el(f).querySelector('.search-btn')).not.toBeNull();
  });
});
