const MARKS: Record<string, string[]> = {
  a: ['ā', 'á', 'ǎ', 'à'],
  e: ['ē', 'é', 'ě', 'è'],
  i: ['ī', 'í', 'ǐ', 'ì'],
  o: ['ō', 'ó', 'ǒ', 'ò'],
  u: ['ū', 'ú', 'ǔ', 'ù'],
  ü: ['ǖ', 'ǘ', 'ǚ', 'ǜ'],
};

/** One numbered syllable ("lu:4", "Shuo1", "r5") with its tone mark ("lǜ", "Shuō", "r"). */
function markSyllable(syllable: string): string {
  const m = /^([a-zü:]+?)([1-5])$/i.exec(syllable);
  if (!m) return syllable.replace(/u:/gi, (u) => (u[0] === 'U' ? 'Ü' : 'ü'));
  const letters = m[1]!.replace(/u:/g, 'ü').replace(/U:/g, 'Ü').replace(/v/g, 'ü');
  const tone = Number(m[2]);
  if (tone === 5) return letters;
  const lower = letters.toLowerCase();
  // the mark sits on a or e; on the o of "ou"; else on the last vowel
  let at = lower.search(/[ae]/);
  if (at < 0) at = lower.indexOf('ou');
  if (at < 0) {
    for (let i = lower.length - 1; i >= 0; i--) {
      if ('iouü'.includes(lower[i]!)) {
        at = i;
        break;
      }
    }
  }
  if (at < 0) return letters;
  const vowel = lower[at]!;
  let marked = MARKS[vowel]![tone - 1]!;
  if (letters[at] !== vowel) marked = marked.toUpperCase();
  return letters.slice(0, at) + marked + letters.slice(at + 1);
}

/** Numbered pinyin as CC-CEDICT writes it ("shuo1 hua4") in tone marks ("shuō huà"). */
export function markedPinyin(numbered: string): string {
  return numbered
    .split(/\s+/)
    .filter((s) => s !== '')
    .map(markSyllable)
    .join(' ');
}
