// Lists the characters of the demo library that no typeface the app brings can draw: each face's
// stylesheet names, by Unicode range, every character its pieces hold. Run from server/:
//   npx tsx scripts/font-coverage.ts [--json FILE]
// Exits 1 when a character that one face holds is missing from the faces that stand behind the
// device's own (so the reader could draw it and would not).
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { loadDemoLibrary } from '../src/import/demo-library.js';
import { simplifyBook } from '../src/import/simplify.js';
import { displayText } from '../src/render/typeset.js';

const require = createRequire(import.meta.url);
const sheet = (pkg: string, file: string): string =>
  fs.readFileSync(path.join(path.dirname(require.resolve(`${pkg}/package.json`)), file), 'utf8');

/** Code points named by the unicode-range descriptors of a stylesheet. */
export function coveredBy(css: string): (cp: number) => boolean {
  const ranges: [number, number][] = [];
  for (const m of css.matchAll(/unicode-range:\s*([^;}]+)/g)) {
    for (const part of m[1]!.split(',')) {
      const r = /U\+([0-9a-f]+)(?:-([0-9a-f]+))?/i.exec(part.trim());
      if (r) ranges.push([parseInt(r[1]!, 16), parseInt(r[2] ?? r[1]!, 16)]);
    }
  }
  return (cp) => ranges.some(([lo, hi]) => cp >= lo && cp <= hi);
}

const song = coveredBy(sheet('@fontsource/noto-serif-sc', '400.css'));
const kai = coveredBy(sheet('lxgw-wenkai-webfont', 'lxgwwenkai-regular.css'));
const tc = coveredBy(sheet('@fontsource/noto-serif-tc', '400.css'));

const counts = new Map<number, number>();
const where = new Map<number, string>();
for (const book of loadDemoLibrary()) {
  const shown = simplifyBook(book);
  for (const block of shown.blocks) {
    for (const ch of displayText(block.text)) {
      const cp = ch.codePointAt(0)!;
      if (cp <= 0x20 || /\s/u.test(ch)) continue;
      counts.set(cp, (counts.get(cp) ?? 0) + 1);
      if (!where.has(cp)) where.set(cp, shown.meta.sm);
    }
  }
}

const behind = (cp: number): boolean => song(cp) || tc(cp);
const none = [...counts.keys()].filter((cp) => !behind(cp) && !kai(cp)).sort((a, b) => a - b);
const kaiOnly = [...counts.keys()].filter((cp) => !behind(cp) && kai(cp));
const tcOnly = [...counts.keys()].filter((cp) => !song(cp) && tc(cp)).length;
const hex = (cp: number): string => `U+${cp.toString(16).toUpperCase().padStart(4, '0')}`;
console.log(
  `${counts.size} characters in the demo library; ${[...counts.keys()].filter(song).length} in 宋体, ` +
    `${tcOnly} more in its traditional cut, ${kaiOnly.length} more in 楷体 alone, ${none.length} in no bundled face`,
);
for (const cp of none)
  console.log(`${hex(cp)} ${String.fromCodePoint(cp)} ×${counts.get(cp)} (${where.get(cp)})`);
if (kaiOnly.length > 0) {
  console.log(`held by 楷体 only, so missing behind the device's faces: ${kaiOnly.map(hex).join(' ')}`);
  process.exitCode = 1;
}
const json = process.argv.indexOf('--json');
if (json > 0 && process.argv[json + 1])
  fs.writeFileSync(
    process.argv[json + 1]!,
    JSON.stringify(none.map((cp) => ({ cp: hex(cp), ch: String.fromCodePoint(cp), count: counts.get(cp) }))),
  );
