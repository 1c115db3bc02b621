/**
 * 文字: the book shown in simplified or traditional characters, converted on the device, or as
 * the service sends it (原文). Conversion keeps the number of characters of every text it is
 * given, so text offsets (positions, bookmarks, marks, search hits) mean the same characters in
 * every script: where OpenCC's phrase conversion would change a text's length, that text is
 * converted character by character instead.
 */
export type TextScript = 'original' | 'simplified' | 'traditional';
export const TEXT_SCRIPTS: readonly TextScript[] = ['original', 'simplified', 'traditional'];

export type Convert = (text: string) => string;

const count = (text: string) => {
  let n = 0;
  for (const _ of text) n++;
  return n;
};

/** `convert`, held to the length of what it converts (see above). */
export function keepingCount(convert: Convert): Convert {
  return (text) => {
    const out = convert(text);
    if (count(out) === count(text)) return out;
    let each = '';
    for (const ch of text) {
      const one = convert(ch);
      each += count(one) === 1 ? one : ch;
    }
    return each;
  };
}

const loaded = new Map<TextScript, Promise<Convert>>();

/** The converter of `script`, loaded the first time it is asked for; null for 原文. */
export function scriptConverter(script: TextScript): Promise<Convert> | null {
  if (script === 'original') return null;
  let convert = loaded.get(script);
  if (!convert) {
    convert =
      script === 'simplified'
        ? import('opencc-js/t2cn').then((m) => keepingCount(m.Converter({ from: 't', to: 'cn' })))
        : import('opencc-js/cn2t').then((m) => keepingCount(m.Converter({ from: 'cn', to: 't' })));
    // a failed load may be tried again
    convert.catch(() => loaded.delete(script));
    loaded.set(script, convert);
  }
  return convert;
}

/** Page markup with the text between its tags converted (the tags, and so the layout, untouched). */
export function convertMarkup(html: string, convert: Convert): string {
  return html.replace(/>([^<]+)</g, (_all, text: string) => `>${convert(text)}<`);
}
