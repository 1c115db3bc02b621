/**
 * 查字: what the card shows for a selection. Readings and the other script come from
 * libraries on the device (loaded the first time a card is asked for), so they are there
 * offline; the definitions are the service's dictionaries'.
 */

/** One dictionary entry as the service answers it. */
export interface DictEntry {
  dictionary: string;
  headword: string;
  variant?: string;
  reading: string;
  definition: string;
}

/** A character of the selection with its reading in context and its other readings. */
export interface CharReading {
  char: string;
  reading: string;
  others: string[];
}

export interface LookupCard {
  text: string;
  readings: CharReading[];
  traditional: string;
  simplified: string;
}

/** Characters of the text after the selection sent with it, so a longer word starting there is found. */
export const LOOKUP_AFTER = 8;
/** The longest selection looked up, in characters. */
export const LOOKUP_MAX = 16;
/** Characters of the text around the selection that choose its readings. */
export const CONTEXT_CHARS = 12;

/** What is sent as `q`: the selection and a few characters after it, whole characters only. */
export function lookupQuery(selected: string, after: string): string {
  const chars = Array.from((selected + after.slice(0, LOOKUP_AFTER * 2)).replace(/\s+/gu, ''));
  return chars.slice(0, Math.min(LOOKUP_MAX, Array.from(selected).length + LOOKUP_AFTER)).join('');
}

export function parseEntries(content: unknown): DictEntry[] {
  if (!Array.isArray(content)) return [];
  const out: DictEntry[] = [];
  for (const item of content) {
    if (!item || typeof item !== 'object') continue;
    const e = item as Record<string, unknown>;
    if (typeof e['headword'] !== 'string' || typeof e['definition'] !== 'string') continue;
    const entry: DictEntry = {
      dictionary: typeof e['dictionary'] === 'string' ? e['dictionary'] : '',
      headword: e['headword'],
      reading: typeof e['reading'] === 'string' ? e['reading'] : '',
      definition: e['definition'],
    };
    if (typeof e['variant'] === 'string') entry.variant = e['variant'];
    out.push(entry);
  }
  return out;
}

/** The libraries the card needs, loaded when first asked for. */
export interface CardLibraries {
  /** readings of each character of `text`, chosen for their context */
  readings(text: string): string[];
  /** every reading a character has */
  allReadings(char: string): string[];
  toTraditional(text: string): string;
  toSimplified(text: string): string;
}

let loading: Promise<CardLibraries> | undefined;

/** pinyin-pro and opencc-js's tables, loaded once. */
export function cardLibraries(): Promise<CardLibraries> {
  // OpenCC's character tables (and its few traditional phrases), not its million-byte phrase
  // list: a card converts a word or two
  loading ??= Promise.all([
    import('pinyin-pro'),
    import('opencc-js/core'),
    import('opencc-js/dict/STCharacters'),
    import('opencc-js/dict/TSCharacters'),
    import('opencc-js/dict/TSPhrases'),
  ]).then(([pp, cc, st, ts, tsPhrases]) => {
    const toT = cc.ConverterFactory([st.default]);
    const toS = cc.ConverterFactory([ts.default, tsPhrases.default]);
    return {
      readings: (text) => pp.pinyin(text, { type: 'array' }),
      allReadings: (char) => (pp.polyphonic(char, { type: 'array' })[0] as string[] | undefined) ?? [],
      toTraditional: toT,
      toSimplified: toS,
    };
  });
  loading.catch(() => (loading = undefined));
  return loading;
}

const HAN = /\p{Script=Han}/u;

/** The card for `selected`, read in the text around it (`before`, `after`). */
export function makeCard(libs: CardLibraries, selected: string, before: string, after: string): LookupCard {
  const pre = Array.from(before).slice(-CONTEXT_CHARS);
  const chars = Array.from(selected.replace(/\s+/gu, ''));
  const post = Array.from(after).slice(0, CONTEXT_CHARS);
  const inContext = libs.readings([...pre, ...chars, ...post].join(''));
  // a library that answers per character lines up with the characters; one that does not is read alone
  const own =
    inContext.length === pre.length + chars.length + post.length
      ? inContext.slice(pre.length)
      : libs.readings(chars.join(''));
  const readings = chars.map((char, i) => {
    const reading = HAN.test(char) ? (own[i] ?? '') : '';
    const others = HAN.test(char) ? libs.allReadings(char).filter((r) => r !== reading) : [];
    return { char, reading: reading === char ? '' : reading, others };
  });
  const text = chars.join('');
  return { text, readings, traditional: libs.toTraditional(text), simplified: libs.toSimplified(text) };
}
