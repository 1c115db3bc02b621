/**
 * Page geometry of a rendered book. Every book uses one fixed page size; vertical positions are
 * whole multiples of `unit` so that a book's stylesheet needs only one rule per row.
 */
export type LineStyle = 'fb' | 'fa' | 'fh1' | 'fh2' | 'fh3';

export interface StyleMetrics {
  /** font size in px */
  size: number;
  /** line height in units */
  units: number;
  /** space above a heading when it does not open the page, in units */
  before: number;
}

export interface PageLayout {
  width: number;
  height: number;
  padX: number;
  padTop: number;
  padBottom: number;
  unit: number;
  /** first-line indent of prose, in em of the body font */
  indentEm: number;
  styles: Record<LineStyle, StyleMetrics>;
}

export const DEFAULT_LAYOUT: PageLayout = {
  width: 600,
  height: 900,
  padX: 40,
  padTop: 50,
  padBottom: 50,
  unit: 17,
  indentEm: 2,
  styles: {
    fb: { size: 20, units: 2, before: 0 },
    fa: { size: 16, units: 2, before: 0 },
    fh1: { size: 30, units: 3, before: 2 },
    fh2: { size: 25, units: 3, before: 1 },
    fh3: { size: 22, units: 2, before: 1 },
  },
};

export function contentWidth(layout: PageLayout): number {
  return layout.width - 2 * layout.padX;
}

/** Rows of `unit` that fit in the text area. */
export function capacityUnits(layout: PageLayout): number {
  return Math.floor((layout.height - layout.padTop - layout.padBottom) / layout.unit);
}
