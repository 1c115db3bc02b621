/**
 * The ion-modal that holds a modal page. The generic modals draw their own veil, so the
 * modal's own sheet and backdrop are made see-through.
 */
export function hostModalOf(el: Element): HTMLIonModalElement | null {
  return el.closest('ion-modal');
}

export function seeThrough(modal: HTMLIonModalElement | null): void {
  if (!modal) return;
  modal.style.setProperty('--background', 'transparent');
  modal.style.setProperty('--backdrop-opacity', '0');
  modal.style.setProperty('--box-shadow', 'none');
}

/**
 * Closes the modal with `data`, also when it is still being presented (a close asked for
 * before then would otherwise be ignored).
 */
export function closeModal(modal: HTMLIonModalElement | null, data?: unknown): void {
  if (!modal) return;
  const onPresented = () => void modal.dismiss(data);
  modal.addEventListener('ionModalDidPresent', onPresented, { once: true });
  void modal.dismiss(data).then((done) => {
    if (done) modal.removeEventListener('ionModalDidPresent', onPresented);
  });
}
