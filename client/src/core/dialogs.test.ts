/*
 * Drives the real Dialogs service over fake overlays, keeping each one created in a list that the
 * assertions read. Dialogs and masks come from the same maker, so the list holds both in order of
 * creation. Showing passes through several awaits, so the tests let pending work finish before
 * they look. What they pin down is which request wins when shows, hides, holds and the back button
 * overlap.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { AlertOptions } from '@ionic/angular';
import { Dialogs } from './dialogs';
import { Overlays } from './overlays';

/** An overlay that records how it was closed. */
class FakeOverlay {
  shown = false;
  role: string | undefined;
  /**
   * Stays above the promise: the executor runs at once and fills this field, which a later field
   * definition could reset to undefined.
   */
  private done!: () => void;
  private readonly closed = new Promise<void>((r) => (this.done = r));
  constructor(readonly options: AlertOptions) {}
  async present() {
    this.shown = true;
  }
  async dismiss(_data?: unknown, role?: string) {
    this.shown = false;
    this.role = role;
    this.done();
    return true;
  }
  remove() {}
  onDidDismiss() {
    return this.closed.then(() => ({}));
  }
}

describe('Dialogs, as the back button sees them', () => {
  // With the sanitiser already loaded, the import inside present settles within one zero timeout.
  beforeAll(async () => {
    await import('./message-markup');
  });

  let made: FakeOverlay[];
  let dialogs: Dialogs;
  const maker = {
    create: async (o: AlertOptions) => {
      const overlay = new FakeOverlay(o);
      made.push(overlay);
      return overlay;
    },
  };
  const settle = () => new Promise((r) => setTimeout(r, 0));

  beforeEach(() => {
    made = [];
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        {
          provide: Overlays,
          useValue: {
            alerts: async () => maker,
            loading: async () => maker,
            // Buttons tell dialogs from masks, since showMask passes none.
            topAlert: async () => made.find((o) => o.shown && o.options.buttons),
          },
        },
      ],
    });
    dialogs = TestBed.inject(Dialogs);
  });

  it('closes the dialog without its handler, and drops one still on its way', async () => {
    const ok = vi.fn();
    dialogs.alert('一', ok);
    await settle();
    expect(await dialogs.onScreen()).toEqual({ mask: false, dialog: true });
    dialogs.alert('二', ok); // asked for, not yet shown
    // The epoch goes from 0 to 1 before the first await in here, so the second dialog, which noted
    // 0, gives up before creating an overlay.
    await dialogs.closeForBackButton('dialog');
    await settle();
    expect(made.map((o) => [o.options.message, o.shown, o.role])).toEqual([['一', false, 'backbutton']]);
    expect(ok).not.toHaveBeenCalled();
    expect(await dialogs.onScreen()).toEqual({ mask: false, dialog: false });
    // a dialog asked for after the press shows as usual
    dialogs.alert('三');
    await settle();
    expect(made.at(-1)?.shown).toBe(true);
  });

  it('a held mask stays through the hides and shows of replies until its release', async () => {
    const release = dialogs.holdMask();
    await settle();
    const shown = () => made.filter((o) => o.shown).length;
    expect(made.length).toBe(1);
    // a request's own show adds no second mask and does not flicker the first
    await dialogs.showMask();
    dialogs.hideMask();
    // The owner matches, so this gets as far as hideMask, and the hold is what turns it away.
    dialogs.hideMaskOf(dialogs.maskOwner());
    await settle();
    expect(made.length).toBe(1);
    expect(shown()).toBe(1);
    release();
    // A repeated release must not count: at -1, the next hold would bring the count to 0 and show
    // no mask.
    release();
    await settle();
    expect(shown()).toBe(0);
    // after the hold, replies close the mask again
    await dialogs.showMask();
    dialogs.hideMask();
    await settle();
    expect(shown()).toBe(0);
  });

  it('closes the mask, and a hide afterwards is harmless', async () => {
    await dialogs.showMask();
    expect(await dialogs.onScreen()).toEqual({ mask: true, dialog: false });
    await dialogs.closeForBackButton('mask');
    expect(await dialogs.onScreen()).toEqual({ mask: false, dialog: false });
    dialogs.hideMask();
    expect(made.every((o) => !o.shown)).toBe(true);
  });
});
