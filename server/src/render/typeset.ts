import { NO_LINE_END, NO_LINE_START, charWidth, isFullWidth } from './char-width.js';
import { escapeHtml } from './markup.js';
import { clauses, segments } from './line-breaker.js';

/**
 * Fine typesetting of Chinese text for a reader's own layout: punctuation set in half widths where
 * two marks meet (and, to fit a line, elsewhere), no glyph past the measure, prose justified by at
 * most `MAX_GAP_EM` between characters, variant notes "(一作：…)" set small and kept whole.
 *
 * Widths are decided here and drawn as decided: a mark set in half its width is a span whose
 * blank half is taken back by a negative margin (`kc`: the blank is on the right, as with
 * ，。”）; `ko`: on the left, as with “（《), so the browser's line is exactly as wide as this
 * module measured it. The layout's stylesheet turns the browser's own trimming of punctuation
 * off, so it is never applied twice.
 */

/** The widest gap justification may put between two characters, em. */
export const MAX_GAP_EM = 0.25;
/** Size of a variant note against the text around it. */
export const NOTE_SCALE = 0.75;

const EPSILON = 1e-6;

const OTHER = 0;
const OPEN = 1;
const CLOSE = 2;
const CENTRED = 3;

/** Full-width marks whose glyph sits in the right half of the em, the left half blank. */
const OPENING = new Set('（《「『【〔〈〖〘〚“‘');
/** Full-width marks whose glyph sits in the left half (closing brackets, ，。、．). */
const CLOSING = new Set('）》」』】〕〉〗〙〛”’，。、．');
/**
 * Marks that meet others but keep their full width: many fonts centre ：；！？ in the em, so
 * half of one would run into the character after it.
 */
const CENTRED_MARKS = '：；！？';

const MARK_CLASS = new Map<string, number>([
  ...Array.from(OPENING, (c) => [c, OPEN] as const),
  ...Array.from(CLOSING, (c) => [c, CLOSE] as const),
  ...Array.from(CENTRED_MARKS, (c) => [c, CENTRED] as const),
]);

const HALF_MARK = /[,:;?!]/;
const FULL_FORM: Record<string, string> = { ',': '，', ':': '：', ';': '；', '?': '？', '!': '！' };
const NOTE = /[(（][^()（）\n]*?一作[^()（）\n]*?[)）]/gu;

/** Characters around which a half-width mark reads as Chinese punctuation. */
function chineseContext(ch: string | undefined): boolean {
  if (ch === undefined) return false;
  const cp = ch.codePointAt(0)!;
  return isFullWidth(cp) || (cp >= 0x2018 && cp <= 0x201d);
}

/**
 * The text as it is drawn: ",:;?!" after a Chinese character (and not before a letter or digit)
 * become their full-width forms, and a variant note's brackets full-width ones. One character
 * for one, so text offsets are those of the stored text.
 */
export function displayText(text: string): string {
  if (!HALF_MARK.test(text) && !text.includes('一作')) return text;
  const chars = Array.from(text);
  let changed = false;
  for (let i = 1; i < chars.length; i++) {
    const full = FULL_FORM[chars[i]!];
    if (!full || !chineseContext(chars[i - 1])) continue;
    const next = chars[i + 1];
    if (next === undefined || /\s/u.test(next) || chineseContext(next)) {
      chars[i] = full;
      changed = true;
    }
  }
  let out = changed ? chars.join('') : text;
  if (out.includes('一作')) out = out.replace(NOTE, (n) => '（' + n.slice(1, -1) + '）');
  return out;
}

/** One paragraph measured character by character, in em of its font. */
class Measured {
  readonly chars: string[];
  readonly width: number[];
  /** what setting the character in half its width saves (0 for anything else) */
  readonly half: number[];
  /** OTHER, OPEN, CLOSE or CENTRED (a closing mark that keeps its width) */
  readonly cls: number[];
  readonly note: number[];
  /** per character: the boundary (i ↔ i+1 is boundary i) whose two marks set it in half, or -1 */
  readonly pairAt: number[];
  private readonly lone: number[];
  private readonly sumWidth: number[];
  private readonly sumPair: number[];
  private readonly sumFree: number[];

  constructor(readonly text: string) {
    const chars = Array.from(text);
    const n = chars.length;
    this.chars = chars;
    const width: number[] = (this.width = []);
    const half: number[] = (this.half = []);
    const cls: number[] = (this.cls = []);
    const note: number[] = (this.note = []);
    const pairAt: number[] = (this.pairAt = []);
    for (let i = 0; i < n; i++) {
      half.push(0);
      cls.push(OTHER);
      note.push(0);
      pairAt.push(-1);
    }
    if (text.includes('一作')) {
      let i = 0;
      let at = 0;
      for (const m of text.matchAll(NOTE)) {
        while (at < m.index) at += chars[i++]!.length;
        const end = m.index + m[0].length;
        while (at < end) {
          note[i] = 1;
          at += chars[i++]!.length;
        }
      }
    }
    for (let i = 0; i < n; i++) {
      const ch = chars[i]!;
      const w = charWidth(ch.codePointAt(0)!);
      width.push(note[i] ? w * NOTE_SCALE : w);
      const c = MARK_CLASS.get(ch);
      if (c === undefined) continue;
      cls[i] = c;
      if (c !== CENTRED && !note[i]) half[i] = 0.5;
    }
    // two marks side by side: a closing mark before another mark, or an opening mark after an
    // opening or a centred mark, gives up its blank half
    const pairSave: number[] = new Array<number>(n).fill(0);
    for (let b = 0; b + 1 < n; b++) {
      const a = cls[b]!;
      const c = cls[b + 1]!;
      if (a === CLOSE && c !== OTHER && half[b]! > 0) {
        pairAt[b] = b;
        pairSave[b] = half[b]!;
      } else if ((a === OPEN || a === CENTRED) && c === OPEN && half[b + 1]! > 0) {
        pairAt[b + 1] = b;
        pairSave[b] = half[b + 1]!;
      }
    }
    // a mark beside another mark already gave up (or kept) its blank with it; only a lone one
    // gives it up to fit a line, or any mark at the line's end
    const lone: number[] = (this.lone = new Array<number>(n));
    this.sumWidth = [0];
    this.sumPair = [0];
    this.sumFree = [0];
    for (let i = 0; i < n; i++) {
      lone[i] =
        half[i]! > 0 &&
        pairAt[i]! < 0 &&
        (i === 0 || cls[i - 1] === OTHER) &&
        (i + 1 >= n || cls[i + 1] === OTHER)
          ? 1
          : 0;
      this.sumWidth.push(this.sumWidth[i]! + width[i]!);
      this.sumPair.push(this.sumPair[i]! + pairSave[i]!);
      this.sumFree.push(this.sumFree[i]! + (lone[i] ? half[i]! : 0));
    }
  }

  get length(): number {
    return this.chars.length;
  }

  /** Whether the mark at `k` is set in half by its neighbour within the line [s, e). */
  private paired(k: number, s: number, e: number): boolean {
    const b = this.pairAt[k]!;
    return b >= s && b + 1 < e;
  }

  /** Width of the line [s, e) with the marks side by side set in half. */
  natural(s: number, e: number): number {
    if (e <= s) return 0;
    return this.sumWidth[e]! - this.sumWidth[s]! - (this.sumPair[e - 1]! - this.sumPair[s]!);
  }

  /** What the line [s, e) can still give up by setting more marks in half. */
  slack(s: number, e: number): number {
    if (e <= s) return 0;
    let free = this.sumFree[e]! - this.sumFree[s]!;
    const last = e - 1;
    if (!this.lone[last] && this.atEnd(last, s, e)) free += this.half[last]!;
    // an opening mark that starts a line keeps its full width
    if (this.lone[s] && this.cls[s] === OPEN) free -= this.half[s]!;
    return free;
  }

  /** A mark at the end of the line [s, e) that may still be set in half. */
  private atEnd(k: number, s: number, e: number): boolean {
    return k === e - 1 && this.half[k]! > 0 && !this.paired(k, s, e) && !(k === s && this.cls[k] === OPEN);
  }

  /** The narrowest the line [s, e) can be set. */
  narrowest(s: number, e: number): number {
    return this.natural(s, e) - this.slack(s, e);
  }

  isSpace(k: number): boolean {
    return /\s/u.test(this.chars[k]!);
  }

  /** May a line end between k-1 and k? Not inside a note. */
  breakable(k: number): boolean {
    return this.kinsokuAllows(k) && !this.note[k];
  }

  /** Does punctuation allow a line to end between k-1 and k? */
  kinsokuAllows(k: number): boolean {
    return !NO_LINE_START.has(this.chars[k]!) && !NO_LINE_END.has(this.chars[k - 1]!);
  }

  /**
   * The line [s, e) set within `limit`: marks paired within the line in half, and as many more
   * as it takes to fit (the line's last first, then from the end back).
   */
  set(s: number, e: number, limit: number): SetLine {
    const halved = new Uint8Array(Math.max(0, e - s));
    for (let k = s; k < e; k++) if (this.paired(k, s, e)) halved[k - s] = 1;
    let width = this.natural(s, e);
    for (let k = e - 1; k >= s && width > limit + EPSILON; k--) {
      if (halved[k - s] || !(this.atEnd(k, s, e) || (this.lone[k] && !(k === s && this.cls[k] === OPEN))))
        continue;
      halved[k - s] = 1;
      width -= this.half[k]!;
    }
    let html = '';
    let inNote = false;
    for (let k = s; k < e; k++) {
      const noted = this.note[k] === 1;
      if (noted !== inNote) html += noted ? '<span class="vn">' : '</span>';
      inNote = noted;
      const c = this.chars[k]!;
      const ch = MARKUP_CHARS.has(c) ? escapeHtml(c) : c;
      html += halved[k - s] ? `<span class="${this.cls[k] === OPEN ? 'ko' : 'kc'}">${ch}</span>` : ch;
    }
    if (inNote) html += '</span>';
    return { text: this.chars.slice(s, e).join(''), html, width, chars: e - s };
  }
}

const MARKUP_CHARS = new Set('&<>"\'');

/** A line as set: its text, its markup (escaped once), its width in em and its characters. */
export interface SetLine {
  text: string;
  html: string;
  width: number;
  chars: number;
}

/** A set line with how it is justified: `justify` fills the measure, `spaced` adds MAX_GAP_EM. */
export interface FinalLine extends SetLine {
  justify?: boolean;
  spaced?: boolean;
}

interface Range {
  s: number;
  e: number;
}

/**
 * Ranges that cannot be broken inside, in order: the break opportunities of the text (UAX #14,
 * kinsoku) with a variant note kept whole and joined to what it follows.
 */
function atoms(m: Measured, s: number, e: number): (Range & { required: boolean })[] {
  const out: (Range & { required: boolean })[] = [];
  let k = s;
  for (const seg of segments(m.chars.slice(s, e).join(''))) {
    const n = Array.from(seg.text).length;
    const r = { s: k, e: k + n, required: seg.required };
    k += n;
    const prev = out[out.length - 1];
    if (prev && !prev.required && (m.note[r.s] || (m.note[prev.e - 1] && !m.breakable(r.s)))) {
      prev.e = r.e;
      prev.required = r.required;
    } else out.push(r);
  }
  return out;
}

/** Lines of [s, e) broken greedily, each as tight as its punctuation allows before it moves on. */
function breakRange(m: Measured, s: number, e: number, firstLimit: number, limit: number): Range[] {
  const lines: Range[] = [];
  let start = -1;
  let end = -1;
  let max = firstLimit;
  const trimEnd = (a: number, b: number): number => {
    while (b > a && m.isSpace(b - 1)) b--;
    return b;
  };
  const flush = (): void => {
    if (start >= 0) lines.push({ s: start, e: trimEnd(start, end) });
    start = -1;
    end = -1;
    max = limit;
  };
  const fits = (a: number, b: number): boolean => m.narrowest(a, trimEnd(a, b)) <= max + EPSILON;
  for (const atom of atoms(m, s, e)) {
    let a = atom.s;
    const b = atom.e;
    if (start >= 0 && fits(start, b)) {
      end = b;
    } else {
      if (start >= 0) flush();
      while (a < b && m.isSpace(a)) a++;
      if (a < b) {
        if (fits(a, b)) {
          start = a;
          end = b;
        } else {
          // no break opportunity that fits: a long word, a long note; cut where the marks allow
          let from = a;
          while (from < b) {
            let to = from + 1;
            let best = -1;
            let inNote = -1;
            while (to <= b && fits(from, to)) {
              if (to === b || m.breakable(to)) best = to;
              else if (m.kinsokuAllows(to)) inNote = to;
              to++;
            }
            // a note too long for a line is broken as text, the marks' rules still holding
            if (best < 0) best = inNote >= 0 ? inNote : Math.max(from + 1, to - 1);
            if (best >= b) {
              start = from;
              end = b;
              break;
            }
            start = from;
            end = best;
            flush();
            from = best;
            while (from < b && m.isSpace(from)) from++;
          }
        }
      }
    }
    if (atom.required) {
      if (start < 0) {
        start = a;
        end = a;
      }
      flush();
    }
  }
  if (start >= 0 || lines.length === 0) {
    if (start < 0) start = end = s;
    lines.push({ s: start, e: trimEnd(start, end) });
  }
  return lines;
}

/**
 * Sets lines: each within its limit; with `justify`, every line but the last fills its measure
 * when that takes no gap wider than MAX_GAP_EM, or else is spaced by that much when it fits.
 */
function finish(m: Measured, lines: Range[], limits: (i: number) => number, justify: boolean): FinalLine[] {
  return lines.map((r, i) => {
    const limit = limits(i);
    const line: FinalLine = m.set(r.s, r.e, limit);
    if (justify && i < lines.length - 1 && line.chars > 1) {
      const gaps = line.chars - 1;
      const room = limit - line.width;
      if (room <= gaps * MAX_GAP_EM + EPSILON) line.justify = true;
      else if (line.width + line.chars * MAX_GAP_EM <= limit + EPSILON) line.spaced = true;
    }
    return line;
  });
}

/** A paragraph (or heading) set in lines of `firstWidth` then `width` em. */
export function setParagraph(text: string, firstWidth: number, width: number, justify: boolean): FinalLine[] {
  const m = new Measured(displayText(text));
  const lines = breakRange(m, 0, m.length, firstWidth, width);
  return finish(m, lines, (i) => (i === 0 ? firstWidth : width), justify);
}

/**
 * A verse line set within `firstWidth` then `width` em: turns come between clauses where a
 * clause fits (a variant note stays inside its clause); a clause wider than a line is broken as
 * prose.
 */
export function setVerse(text: string, firstWidth: number, width: number): FinalLine[] {
  const m = new Measured(displayText(text));
  // most verses fit their line whole
  let end = m.length;
  while (end > 0 && m.isSpace(end - 1)) end--;
  if (end > 0 && !m.isSpace(0) && m.narrowest(0, end) <= firstWidth + EPSILON)
    return finish(m, [{ s: 0, e: end }], () => firstWidth, false);
  const ranges: Range[] = [];
  let k = 0;
  for (const c of clauses(m.text)) {
    const n = Array.from(c).length;
    const prev = ranges[ranges.length - 1];
    if (prev && (m.note[k] || (m.note[prev.e - 1] && m.note[k]))) prev.e = k + n;
    else ranges.push({ s: k, e: k + n });
    k += n;
  }
  const lines: Range[] = [];
  let cur: Range | undefined;
  const limitOf = (): number => (lines.length === 0 ? firstWidth : width);
  for (const c of ranges) {
    if (cur && m.narrowest(cur.s, c.e) <= limitOf() + EPSILON) {
      cur.e = c.e;
      continue;
    }
    if (cur) lines.push(cur);
    cur = undefined;
    let s = c.s;
    while (s < c.e && m.isSpace(s)) s++;
    if (s >= c.e) continue;
    if (m.narrowest(s, c.e) <= limitOf() + EPSILON) {
      cur = { s, e: c.e };
      continue;
    }
    const parts = breakRange(m, s, c.e, limitOf(), width);
    lines.push(...parts.slice(0, -1));
    cur = parts[parts.length - 1];
  }
  if (cur) lines.push(cur);
  if (lines.length === 0) lines.push({ s: 0, e: 0 });
  for (const l of lines) while (l.e > l.s && m.isSpace(l.e - 1)) l.e--;
  return finish(m, lines, (i) => (i === 0 ? firstWidth : width), false);
}
