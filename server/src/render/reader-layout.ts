import type { PageLayout } from './layout.js';
import { layoutRules } from './stylesheet.js';
import { MAX_GAP_EM, NOTE_SCALE } from './typeset.js';

/**
 * A page layout a reader asks for: its page box in CSS pixels, font size, line height and
 * margins. Every value comes in steps, so readers with similar screens share one pagination.
 */
export interface LayoutChoice {
  /** page box width and height, px */
  pw: number;
  ph: number;
  /** body font size, px */
  fs: number;
  /** line height, tenths of the font size */
  lh: number;
  /** margins around the text, px */
  mg: number;
}

export const PAGE_STEP = 20;
export const PAGE_WIDTH = { min: 240, max: 1600 };
export const PAGE_HEIGHT = { min: 320, max: 2400 };
export const FONT_SIZES = [16, 19, 22, 25, 28] as const;
export const LINE_HEIGHTS = [15, 17, 20] as const;
export const MARGIN_STEP = 4;
export const MARGIN = { min: 8, max: 64 };

export const LAYOUT_FIELDS_TEXT = '参数不正确: 版式需要 pw、ph、fs、lh、mg 五项';
export const LAYOUT_VALUES_TEXT = `参数不正确: 版式的字号须为 ${FONT_SIZES.join('、')} 之一，行距须为 ${LINE_HEIGHTS.join('、')} 之一`;

export const LAYOUT_RANGE_TEXT = `参数不正确: 版面须宽 ${PAGE_WIDTH.min}–${PAGE_WIDTH.max}、高 ${PAGE_HEIGHT.min}–${PAGE_HEIGHT.max} 像素，页边距 ${MARGIN.min}–${MARGIN.max} 像素，且一行至少容下八个字`;

const floorTo = (v: number, step: number): number => Math.floor(v / step) * step;

/**
 * The layout named by a request's fields, or undefined when it names none (the book's own
 * pages). Sizes are brought down to their steps; font size and line height must be one of theirs.
 * Throws a text for the reader when only some fields are given or a value is not allowed.
 */
export function layoutOf(query: Partial<Record<keyof LayoutChoice, number>>): LayoutChoice | undefined {
  const { pw, ph, fs, lh, mg } = query;
  const given = [pw, ph, fs, lh, mg].filter((v) => v !== undefined).length;
  if (given === 0) return undefined;
  if (given < 5) throw new LayoutError(LAYOUT_FIELDS_TEXT);
  if (!(FONT_SIZES as readonly number[]).includes(fs!) || !(LINE_HEIGHTS as readonly number[]).includes(lh!))
    throw new LayoutError(LAYOUT_VALUES_TEXT);
  const c = {
    pw: floorTo(pw!, PAGE_STEP),
    ph: floorTo(ph!, PAGE_STEP),
    fs: fs!,
    lh: lh!,
    mg: floorTo(mg!, MARGIN_STEP),
  };
  if (!inRange(c)) throw new LayoutError(LAYOUT_RANGE_TEXT);
  return c;
}

export class LayoutError extends Error {}

/** A short name of a layout, fit for a file name, a cache key and a class name. */
export function layoutKey(c: LayoutChoice): string {
  return `w${c.pw}h${c.ph}f${c.fs}l${c.lh}m${c.mg}`;
}

const KEY = /^w(\d{3,4})h(\d{3,4})f(\d{2})l(\d{2})m(\d{1,2})$/;

/** The layout a key names, checked as a request's fields are; undefined for any other text. */
export function parseLayoutKey(key: string): LayoutChoice | undefined {
  const m = KEY.exec(key);
  if (!m) return undefined;
  try {
    const c = layoutOf({ pw: +m[1]!, ph: +m[2]!, fs: +m[3]!, lh: +m[4]!, mg: +m[5]! });
    return c && layoutKey(c) === key ? c : undefined;
  } catch {
    return undefined;
  }
}

function inRange(c: LayoutChoice): boolean {
  return (
    c.pw >= PAGE_WIDTH.min &&
    c.pw <= PAGE_WIDTH.max &&
    c.ph >= PAGE_HEIGHT.min &&
    c.ph <= PAGE_HEIGHT.max &&
    c.mg >= MARGIN.min &&
    c.mg <= MARGIN.max &&
    c.pw - 2 * c.mg >= 8 * c.fs
  );
}

/** The class of a page box in this layout, named in its markup and its stylesheet. */
export function layoutClass(c: LayoutChoice): string {
  return `pl_${layoutKey(c)}`;
}

/** Room under the text for the page number. */
const FOOT = 30;

/**
 * The page geometry of a layout, in the proportions of the book's own page: rows of half a
 * body line, headings one and a half or one and a quarter times the body size.
 */
export function pageLayoutOf(c: LayoutChoice): PageLayout {
  const unit = Math.max(1, Math.round((c.fs * c.lh) / 20));
  const size = (k: number): number => Math.round(c.fs * k);
  return {
    width: c.pw,
    height: c.ph,
    padX: c.mg,
    padTop: c.mg,
    padBottom: c.mg + FOOT,
    unit,
    indentEm: 2,
    styles: {
      fb: { size: c.fs, units: 2, before: 0 },
      fa: { size: size(0.8), units: 2, before: 0 },
      fh1: { size: size(1.5), units: 3, before: 2 },
      fh2: { size: size(1.25), units: 3, before: 1 },
      fh3: { size: size(1.1), units: 2, before: 1 },
    },
  };
}

/** The stylesheet of a layout's page boxes (the shared base.css applies as well). */
export function layoutStylesheet(c: LayoutChoice): string {
  const p = `.${layoutClass(c)}`;
  // the widths of finely set lines are decided by the service (see typeset.ts): the browser
  // neither trims punctuation nor kerns on its own
  const fine = [
    `${p}{text-spacing-trim:space-all;font-kerning:none}`,
    `${p} .kc{margin-right:-.5em}`,
    `${p} .ko{margin-left:-.5em}`,
    `${p} .vn{font-size:${NOTE_SCALE}em}`,
    `${p} .js{letter-spacing:${MAX_GAP_EM}em}`,
  ];
  return layoutRules(p, pageLayoutOf(c)) + fine.join('\n') + '\n';
}
