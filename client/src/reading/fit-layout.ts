import { FONT_SIZES, type FontSize, type LineHeight } from '../core/reader-settings';

/**
 * 适配屏幕: the page service lays the book out for this screen. The fields it is asked with, and
 * how the page box it sends is fitted: always one scale for both axes, never a stretch.
 */
export interface LayoutFields {
  /** page box, CSS px (steps of 20) */
  pw: number;
  ph: number;
  fs: number;
  lh: number;
  mg: number;
}

const STEP = 20;
const floorTo = (v: number, step: number): number => Math.floor(v / step) * step;
const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

const MARGIN_STEP = 4;
const roundTo = (v: number, step: number): number => Math.round(v / step) * step;

/**
 * Margins grow with the screen: at least 20 px on a phone, a little more on a wider one; a
 * tablet's page is wider, not the phone's page made bigger.
 */
export function marginFor(width: number): number {
  if (width >= 600) return clamp(roundTo(width / 15, MARGIN_STEP), 40, 64);
  return Math.max(20, roundTo(width / 18, MARGIN_STEP));
}

/** The longest line, in full-width characters: a wider screen gets a narrower page instead. */
export const MAX_LINE_CHARS = 32;

/** The font size step nearest to `size` × the system's text scale. */
export function scaledFontSize(size: FontSize, textScale: number): FontSize {
  const want = size * (Number.isFinite(textScale) && textScale > 0 ? textScale : 1);
  let best: FontSize = FONT_SIZES[0];
  for (const s of FONT_SIZES) if (Math.abs(s - want) < Math.abs(best - want)) best = s;
  return best;
}

/**
 * The layout for a page area of `box` CSS px: the page box is the area brought down to the
 * service's steps, so it fits at a scale of one or a little more; a line holds at least eight
 * characters (smaller type on a very narrow screen).
 */
export function fitLayout(
  box: { width: number; height: number },
  fontSize: FontSize,
  lineHeight: LineHeight,
  textScale = 1,
): LayoutFields {
  let pw = clamp(floorTo(box.width, STEP), 240, 1600);
  const ph = clamp(floorTo(box.height, STEP), 320, 2400);
  const mg = marginFor(pw);
  let fs: number = scaledFontSize(fontSize, textScale);
  while (fs > FONT_SIZES[0] && pw - 2 * mg < 8 * fs) fs = FONT_SIZES[FONT_SIZES.indexOf(fs as FontSize) - 1]!;
  // a line of at most MAX_LINE_CHARS: the page box narrows, centred in the area
  pw = Math.min(pw, Math.max(240, floorTo(MAX_LINE_CHARS * fs + 2 * mg, STEP)));
  return { pw, ph, fs, lh: lineHeight, mg };
}

/** The name the service gives the layout (its stylesheet and the download's layout key). */
export function layoutName(f: LayoutFields): string {
  return `w${f.pw}h${f.ph}f${f.fs}l${f.lh}m${f.mg}`;
}

/** The fields in the order the page service is asked with. */
export function layoutQuery(f: LayoutFields): string {
  return `pw=${f.pw}&ph=${f.ph}&fs=${f.fs}&lh=${f.lh}&mg=${f.mg}`;
}

/** One scale for both axes that fits the page box into the area, to three decimals. */
export function uniformScale(
  box: { width: number; height: number },
  page: { width: number; height: number },
): number {
  if (page.width <= 0 || page.height <= 0) return 1;
  return Math.floor(Math.min(box.width / page.width, box.height / page.height) * 1000) / 1000;
}

/** A layout the reader shows pages in: its fields, its name and its query. */
export interface ActiveLayout {
  fields: LayoutFields;
  name: string;
  query: string;
}

export function activeLayout(fields: LayoutFields): ActiveLayout {
  return { fields, name: layoutName(fields), query: layoutQuery(fields) };
}

/** What a laid-out window says beyond its pages; nothing for the book's own pages. */
export interface PageExtras {
  /** the layout's page count (so far, while `more`) */
  pagecnt: number;
  /** the layout the pages are in; '' when the service sent the book's own pages */
  layout: string;
  /** the service is still laying the book out */
  more: boolean;
}

/** What a laid-out window's reply envelope says beside its pages (fields a plain envelope lacks). */
export function pageExtras(envelope: object): PageExtras | undefined {
  const { pagecnt, layout, more } = envelope as { pagecnt?: unknown; layout?: unknown; more?: unknown };
  if (typeof pagecnt !== 'number' || !Number.isSafeInteger(pagecnt) || pagecnt < 1) return undefined;
  return { pagecnt, layout: typeof layout === 'string' ? layout : '', more: more === true };
}

/** The fit of a laid-out page: one scale, the page centred across the area. */
export function uniformFitCss(scale: number, left: number): string {
  const t = `scale(${scale},${scale})`;
  return `.page_info .pc{-webkit-transform:${t};transform:${t};left:${Math.max(0, Math.round(left))}px;}`;
}

/** 点击翻页: a tap in the left third goes back, in the right third forward, the middle neither. */
export function tapZone(x: number, area: { left: number; width: number }): 'previous' | 'next' | undefined {
  if (!(area.width > 0)) return undefined;
  const at = (x - area.left) / area.width;
  if (at < 1 / 3) return 'previous';
  if (at > 2 / 3) return 'next';
  return undefined;
}

/** The page that holds a text offset, as /book/showBookLayout answers it. */
export interface LayoutAnswer {
  pageno: number;
  pagecnt: number;
  more: boolean;
  layout: string;
}

export function layoutAnswer(content: unknown): LayoutAnswer | undefined {
  if (!content || typeof content !== 'object') return undefined;
  const c = content as Record<string, unknown>;
  const whole = (v: unknown) => typeof v === 'number' && Number.isSafeInteger(v) && v >= 1;
  if (!whole(c['pageno']) || !whole(c['pagecnt'])) return undefined;
  return {
    pageno: c['pageno'] as number,
    pagecnt: c['pagecnt'] as number,
    more: c['more'] === true,
    layout: typeof c['layout'] === 'string' ? c['layout'] : '',
  };
}

/** What the layout is chosen from, read when it is wanted. */
export interface LayoutWish {
  /** 适配屏幕 is chosen */
  fit: boolean;
  /** the page area's size, if it is on screen (measured only for 适配屏幕) */
  area: () => { width: number; height: number } | undefined;
  fontSize: FontSize;
  lineHeight: LineHeight;
  /** the system's text size, as a scale */
  textScale: number;
}

/** The layout wanted now; null for the book's own pages (原版, or no page area measured yet). */
export function wantedLayout(wish: LayoutWish): ActiveLayout | null {
  if (!wish.fit) return null;
  const area = wish.area();
  if (!area || !(area.width > 0) || !(area.height > 0)) return null;
  return activeLayout(fitLayout(area, wish.fontSize, wish.lineHeight, wish.textScale));
}
