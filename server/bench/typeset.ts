// The cost of setting a reader's layout finely: 陸游诗集 (the demo library's longest book, about
// 47 000 blocks) laid out for a phone and turned into page markup, set finely as reader layouts
// are now, against the plain setting of the book's own pages (what reader layouts used before) on
// the same book in the same process. Rounds alternate the two; the figure is the ratio of the
// medians, with each side's spread. Prints figures; asserts nothing.
//
//   cd server && npx tsx bench/typeset.ts [--rounds 5]
import { loadDemoLibrary } from '../src/import/demo-library.js';
import { simplifyBook } from '../src/import/simplify.js';
import { paginate } from '../src/render/paginate.js';
import { pageLayoutOf } from '../src/render/reader-layout.js';
import { pageInnerMarkup } from '../src/render/render-book.js';

const ROUNDS = (() => {
  const i = process.argv.indexOf('--rounds');
  return i > 0 ? Math.max(3, Number(process.argv[i + 1])) : 5;
})();

const book = simplifyBook(loadDemoLibrary().find((b) => b.meta.sm === '陸游诗集')!);
const layout = pageLayoutOf({ pw: 360, ph: 640, fs: 19, lh: 17, mg: 20 });

function layOut(fine: boolean): { ms: number; pages: number } {
  const started = performance.now();
  const { pages } = paginate(book.blocks, layout, { fine });
  let bytes = 0;
  pages.forEach((lines, i) => (bytes += pageInnerMarkup(lines, i + 1).length));
  if (bytes === 0) throw new Error('no markup');
  return { ms: performance.now() - started, pages: pages.length };
}

const median = (v: number[]): number => {
  const s = [...v].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
const spread = (v: number[]): string => `${Math.min(...v).toFixed(0)}–${Math.max(...v).toFixed(0)} ms`;

// one round of each first, not counted: the code compiled, the caches warm
layOut(false);
layOut(true);
const plain: number[] = [];
const fine: number[] = [];
let pages = { plain: 0, fine: 0 };
for (let r = 0; r < ROUNDS; r++) {
  const a = layOut(r % 2 === 0);
  const b = layOut(r % 2 !== 0);
  const [f, p] = r % 2 === 0 ? [a, b] : [b, a];
  fine.push(f.ms);
  plain.push(p.ms);
  pages = { plain: p.pages, fine: f.pages };
}
console.log(`陸游诗集, ${book.blocks.length} blocks, 360×640 at 19 px, ${ROUNDS} rounds (median, spread):`);
console.log(`  plain setting  ${median(plain).toFixed(0)} ms (${spread(plain)}), ${pages.plain} pages`);
console.log(`  fine setting   ${median(fine).toFixed(0)} ms (${spread(fine)}), ${pages.fine} pages`);
console.log(`  fine ÷ plain   ${(median(fine) / median(plain)).toFixed(2)}x`);
