import { DictionaryRepository, type FoundEntry } from '../db/dictionary-repository.js';
import type { Queryable } from '../db/store.js';

/** The longest selection looked up, in characters; no entry's headword is longer in practice. */
export const LOOKUP_CHARS_MAX = 16;
export const LOOKUP_ENTRIES_MAX = 60;

/** Every prefix of `text` (by character, so one outside the BMP stays whole), longest first. */
export function prefixesOf(text: string, max = LOOKUP_CHARS_MAX): string[] {
  const chars = Array.from(text.replace(/\s+/gu, '')).slice(0, max);
  const out: string[] = [];
  for (let n = chars.length; n > 0; n--) out.push(chars.slice(0, n).join(''));
  return out;
}

/** Look-ups in every dictionary the service holds. */
export class Dictionary {
  constructor(private readonly db: Queryable) {}

  /** The entries for the selection `q`: those of its longest prefix first, then shorter ones. */
  lookup(q: string): Promise<FoundEntry[]> {
    const keys = prefixesOf(q);
    if (keys.length === 0) return Promise.resolve([]);
    return new DictionaryRepository(this.db).find(keys, LOOKUP_ENTRIES_MAX);
  }
}
