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
