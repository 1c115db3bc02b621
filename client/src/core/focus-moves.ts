/**
 * Where the keyboard's focus goes when the screen changes under it, so that it never drops to
 * the document's body: a page that comes in gets the focus on its heading (unless it has put it
 * somewhere inside itself already), and a dialog, modal or loading mask that closes gives it back
 * to the control that had it when it opened.
 *
 * Pages named in `ownFocus` place the focus themselves (the reader, on its page area).
 */
export function installFocusMoves(doc: Document, ownFocus: readonly string[] = []): () => void {
  const openers = new WeakMap<Element, HTMLElement>();
  const focused = (): HTMLElement | null => {
    const el = doc.activeElement;
    return el instanceof HTMLElement && el !== doc.body ? el : null;
  };
  const entered = (event: Event) => {
    const page = event.target;
    if (!(page instanceof HTMLElement) || ownFocus.includes(page.localName)) return;
    const el = focused();
    if (el && page.contains(el)) return;
    const heading = page.querySelector<HTMLElement>('h1, [role="heading"][aria-level="1"]');
    if (!heading) return;
    if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
    heading.focus({ preventScroll: true });
  };
  const OVERLAYS = 'ion-alert, ion-modal, ion-loading';
  /** The overlay the focus is in now, if any. */
  const overlayOf = (el: HTMLElement | null) => el?.closest(OVERLAYS) ?? null;

  /** The last control focused outside every overlay (an overlay blurs it as it opens). */
  let lastOutside: HTMLElement | null = null;
  const focusedIn = (event: Event) => {
    const el = event.target;
    if (el instanceof HTMLElement && !overlayOf(el)) lastOutside = el;
  };

  const presented = (event: Event) => {
    const overlay = event.target;
    if (!(overlay instanceof Element)) return;
    const el = focused();
    // opened over another overlay: the control that one was opened from is the one to go back to
    const under = overlayOf(el);
    const opener = under && under !== overlay ? openers.get(under) : (el ?? lastOutside);
    if (opener?.isConnected && !overlay.contains(opener)) openers.set(overlay, opener);
  };
  const dismissed = (event: Event) => {
    const overlay = event.target;
    if (!(overlay instanceof Element)) return;
    const opener = openers.get(overlay);
    openers.delete(overlay);
    if (!opener?.isConnected || opener.closest('.ion-page-hidden')) return;
    const el = focused();
    const other = overlayOf(el);
    // another overlay holds the focus now: it gives the focus back when it goes
    if (other && other !== overlay && other.isConnected) return void openers.set(other, opener);
    // given back unless something else took it meanwhile
    if (!el || !el.isConnected || overlay.contains(el)) opener.focus({ preventScroll: true });
  };

  // page and overlay events do not bubble: they are heard on their way down
  const listeners: [string, (e: Event) => void][] = [
    ['focusin', focusedIn],
    ['ionViewDidEnter', entered],
    ['ionAlertWillPresent', presented],
    ['ionModalWillPresent', presented],
    ['ionLoadingWillPresent', presented],
    ['ionAlertDidDismiss', dismissed],
    ['ionModalDidDismiss', dismissed],
    ['ionLoadingDidDismiss', dismissed],
  ];
  for (const [name, fn] of listeners) doc.addEventListener(name, fn, true);
  return () => {
    for (const [name, fn] of listeners) doc.removeEventListener(name, fn, true);
  };
}
