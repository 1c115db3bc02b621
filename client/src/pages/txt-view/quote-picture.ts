/** What a shared quotation shows. */
export interface Quotation {
  text: string;
  title: string;
  author: string;
  app: string;
}

const WIDTH = 1080;
const PAD = 96;
const QUOTE_PX = 46;
const LINE_PX = 78;
/**
 * The tallest picture follows from this: 18 lines of 78 px, with 192 px of padding and 180 px for
 * the foot, make 1776 px.
 */
const MAX_LINES = 18;
const FONT = '"Noto Serif CJK SC", "Source Han Serif SC", "WenQuanYi Micro Hei", serif';

/** Breaks `text` into lines no wider than `width` as `measure` measures them, character by character. */
export function wrapText(
  text: string,
  width: number,
  measure: (s: string) => number,
  maxLines = MAX_LINES,
): string[] {
  const lines: string[] = [];
  for (const para of text.split(/\r?\n/)) {
    let line = '';
    // Iterates by code point, so a character stored as a surrogate pair is not split between
    // lines.
    for (const ch of para) {
      // A character wider than the whole width still gets a line of its own; without the check for
      // an empty line, a blank line would be pushed before it.
      if (line !== '' && measure(line + ch) > width) {
        lines.push(line);
        // The space at which a line breaks is dropped, so it does not indent the next line.
        line = ch.trim() === '' ? '' : ch;
      } else line += ch;
    }
    lines.push(line);
  }
  if (lines.length > maxLines) {
    const kept = lines.slice(0, maxLines);
    kept[maxLines - 1] = kept[maxLines - 1]!.slice(0, -1) + '…';
    return kept;
  }
  return lines;
}

/** The quotation drawn as a PNG on the device: the passage, then the book and its author, then the app. */
export async function quotePicture(q: Quotation): Promise<Blob> {
  const canvas = document.createElement('canvas');
  const probe = canvas.getContext('2d')!;
  probe.font = `${QUOTE_PX}px ${FONT}`;
  const lines = wrapText(q.text.trim(), WIDTH - PAD * 2, (s) => probe.measureText(s).width);
  const height = PAD * 2 + lines.length * LINE_PX + 180;
  // Setting a canvas's size clears it and resets its context, so the font set for measuring has to
  // be set again before drawing.
  canvas.width = WIDTH;
  canvas.height = height;
  const g = canvas.getContext('2d')!;
  g.fillStyle = '#f7f2e6';
  g.fillRect(0, 0, WIDTH, height);
  g.fillStyle = '#b9a77f';
  g.fillRect(PAD - 36, PAD, 6, lines.length * LINE_PX);
  g.fillStyle = '#2b2b2b';
  g.font = `${QUOTE_PX}px ${FONT}`;
  g.textBaseline = 'top';
  lines.forEach((line, i) => g.fillText(line, PAD, PAD + i * LINE_PX));
  const foot = PAD + lines.length * LINE_PX + 48;
  g.font = `34px ${FONT}`;
  g.fillStyle = '#55503f';
  g.textAlign = 'right';
  g.fillText(`——《${q.title}》${q.author ? ' ' + q.author : ''}`, WIDTH - PAD, foot);
  g.font = `26px ${FONT}`;
  g.fillStyle = '#9a927c';
  g.fillText(q.app, WIDTH - PAD, foot + 70);
  // toBlob hands over null when it can make no image; that becomes a rejection.
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('no picture'))), 'image/png'),
  );
}
