/**
 * Takes the page directly below a page off its stack (nothing when the page is the root or has
 * already left the stack).
 */
export async function removePageBelow(host: HTMLElement): Promise<void> {
  const nav = host.closest('ion-nav') as HTMLIonNavElement | null;
  if (!nav) return;
  const length = await nav.getLength();
  for (let i = length - 1; i >= 0; i--) {
    const view = await nav.getByIndex(i);
    if (view?.element === host) {
      if (i > 0) await nav.removeIndex(i - 1, 1, { animated: false });
      return;
    }
  }
}
