import LineBreaker from 'linebreak';
import { NO_LINE_END, NO_LINE_START, textWidth } from './char-width.js';

const EPSILON = 1e-6;

/** Break opportunities of UAX #14, tightened so that kinsoku holds whatever the tables say. */
export function segments(text: string): { text: string; required: boolean }[] {
  const out: { text: string; required: boolean }[] = [];
  const breaker = new LineBreaker(text);
  let last = 0;
  for (let bk = breaker.nextBreak(); bk; bk = breaker.nextBreak()) {
    const piece = text.slice(last, bk.position);
    last = bk.position;
    if (piece === '') continue;
    const prev = out[out.length - 1];
    const first = String.fromCodePoint(piece.codePointAt(0)!);
    const prevLast = prev ? lastChar(prev.text) : '';
    if (
      prev &&
      !prev.required &&
      (NO_LINE_START.has(first) || NO_LINE_END.has(prevLast) || quoteJoins(prev.text, piece))
    ) {
      prev.text += piece;
      prev.required = bk.required;
    } else {
      out.push({ text: piece, required: bk.required });
    }
  }
  return out;
}

const STRAIGHT_QUOTES = new Set(['"', "'"]);

/**
 * Straight quotes open and close alike, so their side is read from what touches them: one right
 * after a letter or mark closes and stays on its line; one after a space (or at the start)
 * opens and goes with the word after it.
 */
function quoteJoins(before: string, piece: string): boolean {
  const first = piece[0]!;
  if (STRAIGHT_QUOTES.has(first) && before !== '' && !/\s$/u.test(before)) return true;
  const end = before[before.length - 1]!;
  if (!STRAIGHT_QUOTES.has(end)) return false;
  const ahead = before.length >= 2 ? before[before.length - 2]! : '';
  return (ahead === '' || /\s/u.test(ahead) || NO_LINE_END.has(ahead)) && !/^\s/u.test(piece);
}

function lastChar(s: string): string {
  const chars = Array.from(s);
  return chars[chars.length - 1] ?? '';
}

/** Width that has to fit inside the line: trailing spaces and closing punctuation may hang. */
export function fitWidth(s: string): number {
  const chars = Array.from(s.replace(/[\s\u3000]+$/u, ''));
  let end = chars.length;
  while (end > 0 && NO_LINE_START.has(chars[end - 1]!)) end--;
  return textWidth(chars.slice(0, end).join(''));
}

/**
 * Greedy line breaking of one paragraph. Widths are in em; `firstWidth` applies to the first
 * line (indented paragraphs), `width` to the rest. Lines never start with closing punctuation:
 * such punctuation stays on the line before and may hang past the measure.
 */
export function breakLines(text: string, firstWidth: number, width = firstWidth): string[] {
  const lines: string[] = [];
  let cur = '';
  let curW = 0;
  let limit = firstWidth;

  const flush = (): void => {
    lines.push(cur.replace(/[\s]+$/u, ''));
    cur = '';
    curW = 0;
    limit = width;
  };

  for (const seg of segments(text)) {
    let piece = seg.text.replace(/[\r\n\u2028\u2029\u000b\u000c\u0085]+$/u, '');
    if (cur === '') piece = piece.replace(/^[ \t]+/, '');
    if (piece !== '') {
      if (curW + fitWidth(piece) <= limit + EPSILON) {
        cur += piece;
        curW += textWidth(piece);
      } else {
        if (cur !== '') flush();
        piece = piece.replace(/^[ \t]+/, '');
        if (fitWidth(piece) <= limit + EPSILON) {
          cur = piece;
          curW = textWidth(piece);
        } else {
          for (const chunk of splitLong(piece, limit, width)) {
            if (cur !== '') flush();
            cur = chunk;
            curW = textWidth(chunk);
          }
        }
      }
    }
    if (seg.required) flush();
  }
  if (cur !== '' || lines.length === 0) lines.push(cur.replace(/[\s]+$/u, ''));
  return lines;
}

/** A piece with no break opportunity that is wider than a line (a long word, a URL). */
function splitLong(piece: string, firstLimit: number, limit: number): string[] {
  const chunks: string[] = [];
  let cur = '';
  let curW = 0;
  let max = firstLimit;
  for (const ch of piece) {
    const w = textWidth(ch);
    // closing marks and spaces stay on the line they follow (spaces hang, see fitWidth)
    const closes = NO_LINE_START.has(ch) || /\s/u.test(ch) || (STRAIGHT_QUOTES.has(ch) && !/\s$/u.test(cur));
    if (cur !== '' && curW + w > max + EPSILON && !closes && !NO_LINE_END.has(lastChar(cur))) {
      chunks.push(cur);
      cur = '';
      curW = 0;
      max = limit;
    }
    cur += ch;
    curW += w;
  }
  if (cur !== '') chunks.push(cur);
  return chunks;
}

/** A clause ends after these marks (and any closing quotes or brackets right after them). */
const CLAUSE_END = /[，。；！？：、,.;!?]+[”’」』）》)\]"']*/gu;

/** A verse line cut into clauses, each with its closing punctuation. */
export function clauses(text: string): string[] {
  const out: string[] = [];
  let last = 0;
  for (const m of text.matchAll(CLAUSE_END)) {
    const end = m.index + m[0].length;
    out.push(text.slice(last, end));
    last = end;
  }
  if (last < text.length) out.push(text.slice(last));
  return out.filter((c) => c !== '');
}

/**
 * Line breaking of a verse line too long for the measure: turns come between clauses where a
 * clause fits, so a continuation starts where a reader pauses; a clause wider than a line is
 * broken as prose. `width` applies to the continuation lines.
 */
export function breakVerse(text: string, firstWidth: number, width: number): string[] {
  const lines: string[] = [];
  let cur = '';
  let limit = firstWidth;
  const flush = (): void => {
    lines.push(cur.replace(/[\s]+$/u, ''));
    cur = '';
    limit = width;
  };
  for (const clause of clauses(text)) {
    if (cur !== '' && fitWidth(cur + clause) <= limit + EPSILON) {
      cur += clause;
      continue;
    }
    if (cur !== '') flush();
    const piece = clause.replace(/^[ \t\u3000]+/u, '');
    if (fitWidth(piece) <= limit + EPSILON) {
      cur = piece;
      continue;
    }
    const parts = breakLines(piece, limit, width);
    for (let i = 0; i < parts.length - 1; i++) {
      cur = parts[i]!;
      flush();
    }
    cur = parts[parts.length - 1] ?? '';
  }
  if (cur !== '' || lines.length === 0) lines.push(cur.replace(/[\s]+$/u, ''));
  return lines;
}
