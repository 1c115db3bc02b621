/*
 * Turns the JSON text of a fixture into book sources, sending each entry's text to the Markdown or
 * the plain-text parser according to its format.
 */
import type { BookSource } from '../render/book-model.js';
import { parseMarkdown } from './markdown-import.js';
import { parsePlainText } from './text-import.js';

export class FixtureError extends Error {}

/**
 * A fixture library: a JSON array of {"sm","zz","lbmc","cbs","format":"text"|"markdown","text"}.
 * Parsed once here; a malformed entry stops the whole seed with the entry's position.
 */
export function parseFixtureLibrary(json: string): BookSource[] {
  let data: unknown;
  try {
    data = JSON.parse(json);
  } catch (err) {
    throw new FixtureError(`fixture is not valid JSON: ${(err as Error).message}`);
  }
  if (!Array.isArray(data)) throw new FixtureError('fixture must be a JSON array of books');
  return data.map((raw, i) => {
    const e = raw as Record<string, unknown>;
    // A missing or non-string field reads as ''. The `?.` lets this helper accept a null entry
    // too.
    const text = (k: string): string => (typeof e?.[k] === 'string' ? (e[k] as string) : '');
    if (typeof e !== 'object' || e === null || text('sm').trim() === '') {
      // Positions in messages count from 1, so the first entry is book 1.
      throw new FixtureError(`fixture book ${i + 1} needs a title "sm"`);
    }
    // An absent, empty or non-string format counts as "text"; other unknown names are refused.
    const format = text('format') || 'text';
    if (format !== 'text' && format !== 'markdown') {
      throw new FixtureError(`fixture book ${i + 1}: format must be "text" or "markdown"`);
    }
    const blocks = format === 'markdown' ? parseMarkdown(text('text')) : parsePlainText(text('text'));
    return { meta: { sm: text('sm'), zz: text('zz'), lbmc: text('lbmc'), cbs: text('cbs') }, blocks };
  });
}
