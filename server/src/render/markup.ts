const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]!);
}

/** The inside of a JSON string literal for `text` (JSON.stringify without the quotes). */
export function jsonInner(text: string): string {
  return JSON.stringify(text).slice(1, -1);
}
