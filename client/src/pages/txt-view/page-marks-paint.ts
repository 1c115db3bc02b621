import type { Mark } from '../../reading/marks';
import { pageChars, type PageChar } from '../../reading/page-text';
import type { PageEntry } from '../../reading/page-window';

/** A selection on a page: its text range. */
export interface TextRange {
  start: number;
  end: number;
}

interface Look {
  mark?: Mark;
  selected: boolean;
}

const sameLook = (a: Look, b: Look) => a.mark === b.mark && a.selected === b.selected;

/** What is drawn over one page: the marks that touch it and the selection, as one text. */
export function paintKey(
  page: PageEntry,
  marks: readonly Mark[],
  selection: TextRange | null,
  flash: string | null = null,
): string {
  const parts = marks.map((m) => `${m.id}:${m.start}-${m.end}:${m.color}:${m.note === '' ? 0 : 1}`);
  if (selection) parts.push(`sel:${selection.start}-${selection.end}`);
  return `${page.pageno}@${page.offset ?? ''}|${parts.join(',')}|${flash ?? ''}`;
}

/**
 * Draws the marks and the selection over the page in `frame`: each run of characters that
 * looks alike is wrapped in a `mark` element (later marks over earlier ones), and a mark with
 * a note gets a small dot after its last character. The page's own markup is put back first,
 * so drawing again never stacks.
 */
export function paintPage(
  frame: HTMLElement,
  page: PageEntry,
  marks: readonly Mark[],
  selection: TextRange | null,
  flash: string | null = null,
): void {
  frame.innerHTML = page.html;
  if (page.offset === undefined || (marks.length === 0 && !selection)) return;
  const chars = pageChars(frame, page.offset);
  if (chars.length === 0) return;
  const first = chars[0]!.offset;
  const last = chars[chars.length - 1]!.offset;
  const looks = new Map<PageChar, Look>();
  for (const c of chars) {
    let mark: Mark | undefined;
    for (const m of marks) if (m.start <= c.offset && c.offset < m.end) mark = m;
    const selected = selection !== null && selection.start <= c.offset && c.offset < selection.end;
    if (mark || selected) looks.set(c, { mark, selected });
  }
  const dots = new Map<number, Mark>();
  for (const m of marks) if (m.note !== '' && m.end - 1 >= first && m.end - 1 <= last) dots.set(m.end - 1, m);

  const byNode = new Map<Text, PageChar[]>();
  for (const c of chars) {
    if (!looks.has(c) && !dots.has(c.offset)) continue;
    const list = byNode.get(c.node) ?? [];
    list.push(c);
    byNode.set(c.node, list);
  }
  for (const [node, list] of byNode) wrapNode(node, list, looks, dots, flash);
}

function wrapNode(
  node: Text,
  list: PageChar[],
  looks: Map<PageChar, Look>,
  dots: Map<number, Mark>,
  flash: string | null,
): void {
  const doc = node.ownerDocument;
  const text = node.data;
  const out = doc.createDocumentFragment();
  let at = 0;
  let i = 0;
  while (i < list.length) {
    const c = list[i]!;
    const look = looks.get(c);
    if (!look) {
      // a plain character that only carries a note's dot
      out.append(text.slice(at, c.index + c.length));
      at = c.index + c.length;
      out.append(dot(doc, dots.get(c.offset)!));
      i++;
      continue;
    }
    let j = i;
    while (
      j + 1 < list.length &&
      looks.get(list[j + 1]!) &&
      sameLook(look, looks.get(list[j + 1]!)!) &&
      !dots.has(list[j]!.offset)
    )
      j++;
    const end = list[j]!.index + list[j]!.length;
    out.append(text.slice(at, c.index));
    const el = doc.createElement('mark');
    el.className =
      (look.mark ? `hl hl_${look.mark.color}` : '') +
      (look.mark && look.mark.id === flash ? ' flash' : '') +
      (look.selected ? ' sel' : '');
    if (look.mark) el.dataset['mark'] = look.mark.id;
    el.textContent = text.slice(c.index, end);
    out.append(el);
    at = end;
    const noted = dots.get(list[j]!.offset);
    if (noted) out.append(dot(doc, noted));
    i = j + 1;
  }
  out.append(text.slice(at));
  node.replaceWith(out);
}

function dot(doc: Document, mark: Mark): HTMLElement {
  const el = doc.createElement('span');
  el.className = 'note_dot';
  el.dataset['note'] = mark.id;
  el.setAttribute('role', 'button');
  el.setAttribute('aria-label', '查看笔记');
  return el;
}
