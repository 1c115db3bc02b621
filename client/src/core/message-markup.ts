import DOMPurify from 'dompurify';

/**
 * Dialog messages may carry simple markup (a line break, emphasis). Only that survives:
 * no scripts, handlers, links, pictures or styles.
 */
export function sanitizeMessage(message: unknown): string {
  const text = message === undefined || message === null ? '' : String(message);
  return DOMPurify.sanitize(text, {
    ALLOWED_TAGS: ['br', 'b', 'strong', 'i', 'em', 'u', 'span', 'p', 'div', 'small'],
    ALLOWED_ATTR: ['class'],
  });
}
