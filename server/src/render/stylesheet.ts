import { capacityUnits, contentWidth, type LineStyle, type PageLayout } from './layout.js';

/**
 * Styles shared by every book (object storage base.css). Sizes and positions are per book; this
 * only says how the boxes behave. The page box scales from its top left corner, which is what the
 * reader's fit-to-screen expects.
 */
export const BASE_CSS = `/* shared page styles */
.pc{position:relative;overflow:hidden;margin:0;box-sizing:border-box;transform-origin:0 0;
font-family:"Noto Serif CJK SC","Source Han Serif SC","Songti SC","SimSun","Noto Sans CJK SC","WenQuanYi Micro Hei",serif;
color:#1f2d24;}
.pc .c{position:absolute;overflow:visible;}
.pc .t{position:absolute;left:0;white-space:pre;}
.pc .tc{left:0;right:0;text-align:center;}
.pc .j{right:0;white-space:nowrap;text-align:justify;text-align-last:justify;text-justify:inter-character;}
.pc .fh1,.pc .fh2,.pc .fh3{font-weight:bold;}
.pc .fa{color:#5b6b60;}
.pc .fn{left:0;right:0;text-align:center;color:#7a877e;font-size:14px;line-height:24px;}
`;

const STYLES: LineStyle[] = ['fb', 'fa', 'fh1', 'fh2', 'fh3'];

/** The per-book stylesheet {xh}.css: page size, boxes, fonts and the row positions. */
export function bookStylesheet(xh: number, layout: PageLayout): string {
  return layoutRules(`.pc${xh}`, layout);
}

/** The rules of page boxes of class `p` (a selector) laid out in `layout`. */
export function layoutRules(p: string, layout: PageLayout): string {
  const width = contentWidth(layout);
  const rows = capacityUnits(layout);
  const out: string[] = [
    `${p}{width:${layout.width}px;height:${layout.height}px}`,
    `${p} .c0{left:${layout.padX}px;top:${layout.padTop}px;width:${width}px;height:${rows * layout.unit}px}`,
    `${p} .c1{left:${layout.padX}px;top:${layout.height - layout.padBottom + 12}px;width:${width}px;height:24px}`,
  ];
  for (const s of STYLES) {
    const m = layout.styles[s];
    out.push(`${p} .${s}{font-size:${m.size}px;line-height:${m.units * layout.unit}px}`);
  }
  out.push(`${p} .x1{left:${layout.indentEm * layout.styles.fb.size}px}`);
  // left edges of verse lines that run on (set in half ems of the body font)
  const halves = Math.floor((2 * width) / layout.styles.fb.size);
  for (let k = 1; k <= halves; k++) out.push(`${p} .v${k}{left:${(k * layout.styles.fb.size) / 2}px}`);
  for (let k = 0; k < rows; k++) out.push(`${p} .y${k}{top:${k * layout.unit}px}`);
  return out.join('\n') + '\n';
}
