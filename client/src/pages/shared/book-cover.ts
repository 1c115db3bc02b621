/** The picture a book shows while its cover loads, when it has none, and when it fails. */
export const PLACEHOLDER_COVER = 'assets/imgs/defaultPdf.png';

/**
 * The address of a book's cover from its record's `fm`: an http(s) address as it is, a path
 * inside object storage joined to its base. Anything else (another scheme, a path from the
 * root, a non-text) means the book shows the placeholder.
 */
export function coverAddress(fm: unknown, ossBase: string): string | undefined {
  if (typeof fm !== 'string') return undefined;
  const value = fm.trim();
  if (value === '' || /\s/.test(value)) return undefined;
  if (/^https?:\/\/[^/]/i.test(value)) return value;
  if (/^[a-z][a-z0-9+.-]*:/i.test(value) || value.startsWith('/') || value.startsWith('\\')) return undefined;
  if (value.split('/').some((part) => part === '..')) return undefined;
  return ossBase + value;
}

/** A cover that fails to load gives way to the placeholder (once: the placeholder is local). */
export function showPlaceholderOnError(event: Event): void {
  const img = event.target as HTMLImageElement | null;
  if (!img || img.getAttribute('src') === PLACEHOLDER_COVER) return;
  img.src = PLACEHOLDER_COVER;
  img.classList.add('cover-failed');
}
