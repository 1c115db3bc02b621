/** The picture a book shows while its cover loads, when it has none, and when it fails. */
export const PLACEHOLDER_COVER = 'assets/imgs/defaultPdf.png';

export { coverAddress } from '../../books/cover-address';

/** A cover that fails to load gives way to the placeholder (once: the placeholder is local). */
export function showPlaceholderOnError(event: Event): void {
  const img = event.target as HTMLImageElement | null;
  if (!img || img.getAttribute('src') === PLACEHOLDER_COVER) return;
  img.src = PLACEHOLDER_COVER;
  img.classList.add('cover-failed');
}
