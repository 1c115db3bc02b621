/**
 * The cover of a book that brings none of its own: its title set vertically, right to left, on
 * a colour that its category decides, so the books of one category look alike on the shelf.
 */

const WIDTH = 300;
const HEIGHT = 400;
const FONT = 34;
const STEP = 40;
/** Characters in one column, and at most this many columns. */
const PER_COLUMN = 7;
const COLUMNS = 3;

const escapeXml = (s: string): string =>
  s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!,
  );

/** FNV-1a over the UTF-16 units: a stable number for a name. */
function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/**
 * The cover colour of a category: a hue of its own, dark enough that white text on it reads at
 * well over 4.5:1. Books without a category get a slate grey.
 */
export function coverColour(lbmc: string): string {
  if (lbmc.trim() === '') return 'hsl(215, 16%, 34%)';
  return `hsl(${hash(lbmc.trim()) % 360}, 45%, 30%)`;
}

/** The title cut into columns; a title too long for them ends in an ellipsis. */
export function titleColumns(sm: string): string[][] {
  const chars = Array.from(sm.replace(/\s+/g, ' ').trim()).filter((c) => c !== ' ');
  const room = PER_COLUMN * COLUMNS;
  const shown = chars.length > room ? [...chars.slice(0, room - 1), '…'] : chars;
  const columns: string[][] = [];
  for (let i = 0; i < shown.length; i += PER_COLUMN) columns.push(shown.slice(i, i + PER_COLUMN));
  return columns.length > 0 ? columns : [['书']];
}

export function coverSvg(sm: string, lbmc: string): string {
  const columns = titleColumns(sm);
  // the columns stand right to left, centred as a group
  const groupWidth = columns.length * STEP;
  const firstX = WIDTH / 2 + groupWidth / 2 - STEP / 2;
  const text = columns
    .map((col, ci) =>
      col
        .map((c, i) => `<text x="${firstX - ci * STEP}" y="${78 + i * STEP}">${escapeXml(c)}</text>`)
        .join(''),
    )
    .join('');
  const category = lbmc.trim()
    ? `<text class="c" x="${WIDTH / 2}" y="${HEIGHT - 28}">${escapeXml(Array.from(lbmc.trim()).slice(0, 10).join(''))}</text>`
    : '';
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${WIDTH} ${HEIGHT}" width="${WIDTH}" height="${HEIGHT}" role="img">` +
    `<title>${escapeXml(sm)}</title>` +
    `<style>text{fill:#fff;font-family:'Noto Serif CJK SC','Songti SC','SimSun','WenQuanYi Micro Hei',serif;font-size:${FONT}px;text-anchor:middle}.c{font-size:18px;fill:rgba(255,255,255,.85)}</style>` +
    `<rect width="${WIDTH}" height="${HEIGHT}" fill="${coverColour(lbmc)}"/>` +
    `<rect x="14" y="14" width="${WIDTH - 28}" height="${HEIGHT - 28}" fill="none" stroke="rgba(255,255,255,.55)" stroke-width="2"/>` +
    text +
    category +
    `</svg>`
  );
}
