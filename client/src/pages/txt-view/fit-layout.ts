import { FONT_SIZES, type FontSize, type LineHeight } from '../../app/reader-settings';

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

/** Margins grow with the screen: a tablet's page is wider, not the phone's page made bigger. */
export function marginFor(width: number): number {
  if (width >= 900) return 64;
  if (width >= 600) return 40;
  return 16;
}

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
  const pw = clamp(floorTo(box.width, STEP), 240, 1600);
  const ph = clamp(floorTo(box.height, STEP), 320, 2400);
  const mg = marginFor(pw);
  let fs: number = scaledFontSize(fontSize, textScale);
  while (fs > FONT_SIZES[0] && pw - 2 * mg < 8 * fs) fs = FONT_SIZES[FONT_SIZES.indexOf(fs as FontSize) - 1]!;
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
