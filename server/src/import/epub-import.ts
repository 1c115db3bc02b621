/*
 * Turns the bytes of an EPUB into partial metadata, a flat list of heading and paragraph blocks,
 * and a cover if one is found. parseEpub handles the archive and its package document, then passes
 * each spine document to xhtmlBlocks, a streaming pass that knows nothing of the archive.
 * Navigation titles are collected beforehand in a map keyed by archive path, so manifest and
 * navigation addresses must be resolved alike or the lookups miss. The posix path module is used
 * because zip entry names have forward slashes on every platform.
 */
import path from 'node:path/posix';
import JSZip from 'jszip';
import { DomUtils, Parser, parseDocument } from 'htmlparser2';
import type { Block, BookMeta, HeadingLevel } from '../render/book-model.js';
import { COVER_MAX_BYTES, coverItemId, imageKind, type CoverImage } from './epub-cover.js';

type Element = ReturnType<typeof DomUtils.findAll>[number];

export class EpubError extends Error {}

/** Reads an EPUB (2 or 3): container.xml -> package document -> spine order -> XHTML text. */
export async function parseEpub(
  data: Uint8Array | Buffer,
): Promise<{ meta: Partial<BookMeta>; blocks: Block[]; cover?: CoverImage }> {
  let zip: JSZip;
  try {
    zip = await JSZip.loadAsync(data);
  } catch {
    throw new EpubError('not a zip archive');
  }
  // An absent entry gives null and an empty one ''. The checks with `!` treat both as missing,
  // while the chapter loop skips only null.
  const read = async (name: string): Promise<string | null> => {
    const file = zip.file(name);
    return file ? file.async('string') : null;
  };

  const container = await read('META-INF/container.xml');
  if (!container) throw new EpubError('META-INF/container.xml is missing');
  const rootfile = DomUtils.findOne(
    (el) => localName(el) === 'rootfile',
    parseDocument(container, { xmlMode: true }).children,
  );
  const opfPath = rootfile?.attribs['full-path'];
  if (!opfPath) throw new EpubError('container.xml names no package document');
  const opfText = await read(opfPath);
  if (!opfText) throw new EpubError(`package document ${opfPath} is missing`);
  const opf = parseDocument(opfText, { xmlMode: true });
  const base = path.dirname(opfPath);
  // Manifest addresses are relative to the package document: in OEBPS/content.opf,
  // "ch%201.xhtml#p2" becomes "OEBPS/ch 1.xhtml". The fragment is cut before decoding, so an
  // encoded # in a file name survives.
  const resolve = (href: string): string =>
    path.normalize(path.join(base === '.' ? '' : base, decodeURIComponent(href.split('#')[0]!)));

  const meta: Partial<BookMeta> = {};
  const dc = (name: string): string => {
    const el = DomUtils.findOne((e) => localName(e) === name, opf.children);
    return el ? DomUtils.textContent(el).trim() : '';
  };
  // Empty values leave the key unset, so the caller can tell that the book gave none.
  if (dc('title')) meta.sm = dc('title');
  if (dc('creator')) meta.zz = dc('creator');
  if (dc('publisher')) meta.cbs = dc('publisher');

  const manifest = new Map<string, { href: string; type: string; props: string }>();
  for (const item of DomUtils.findAll((e) => localName(e) === 'item', opf.children)) {
    const a = item.attribs;
    if (a.id && a.href)
      manifest.set(a.id, { href: resolve(a.href), type: a['media-type'] ?? '', props: a.properties ?? '' });
  }
  const spineEl = DomUtils.findOne((e) => localName(e) === 'spine', opf.children);
  // Items marked linear="no" and references to ids not in the manifest are dropped; the rest keep
  // spine order, which is reading order.
  const spine = DomUtils.findAll((e) => localName(e) === 'itemref', spineEl ? [spineEl] : [])
    .filter((e) => e.attribs.linear !== 'no')
    .map((e) => manifest.get(e.attribs.idref ?? ''))
    .filter((m): m is { href: string; type: string; props: string } => m !== undefined);
  if (spine.length === 0) throw new EpubError('the spine lists no documents');

  // navigation titles, from the EPUB 3 nav document or the EPUB 2 NCX
  const navTitles = new Map<string, { title: string; depth: number }>();
  const nav = [...manifest.values()].find((m) => m.props.split(/\s+/).includes('nav'));
  const ncxId = spineEl?.attribs.toc;
  // A toc id on the spine decides alone; the search by media type runs only without one.
  const ncx = ncxId
    ? manifest.get(ncxId)
    : [...manifest.values()].find((m) => m.type === 'application/x-dtbncx+xml');
  if (nav) {
    const text = await read(nav.href);
    // Links in a navigation file are relative to that file's own folder, not to the package
    // document's.
    if (text) collectNav(text, path.dirname(nav.href), navTitles);
  } else if (ncx) {
    const text = await read(ncx.href);
    if (text) collectNcx(text, path.dirname(ncx.href), navTitles);
  }

  const blocks: Block[] = [];
  for (const item of spine) {
    // A nav document may also stand in the spine; reading it would put the table of contents into
    // the text.
    if (nav && item.href === nav.href) continue;
    const html = await read(item.href);
    if (html === null) continue;
    const docBlocks = xhtmlBlocks(html);
    const titled = navTitles.get(item.href);
    // The navigation title is used only when the document has no heading of its own, even if it
    // has no text at all. Depth 5 becomes level 3, and only levels 1 and 2 break the page.
    if (titled && !docBlocks.some((b) => b.kind === 'heading')) {
      const level = Math.min(titled.depth, 3) as HeadingLevel;
      docBlocks.unshift({ kind: 'heading', level, text: titled.title, pageBreak: level <= 2 });
    }
    blocks.push(...docBlocks);
  }
  return { meta, blocks, cover: await readCover(zip, opf, manifest) };
}

/** The package's cover picture, when it names one of a known kind and a sensible size. */
async function readCover(
  zip: JSZip,
  opf: ReturnType<typeof parseDocument>,
  manifest: Map<string, { href: string }>,
): Promise<CoverImage | undefined> {
  const id = coverItemId(opf);
  const file = id ? zip.file(manifest.get(id)?.href ?? '') : null;
  if (!file) return undefined;
  const data = await file.async('nodebuffer');
  const ext = imageKind(data);
  // The limit applies to the unpacked bytes, and a picture of exactly the maximum size still
  // passes.
  return ext && data.length <= COVER_MAX_BYTES ? { data, ext } : undefined;
}

function localName(el: Element): string {
  // Prefix and case are dropped, so "dc:title" matches "title" and "navPoint" matches "navpoint";
  // names compared with the result must be lower case.
  const n = el.name.toLowerCase();
  const i = n.indexOf(':');
  return i >= 0 ? n.slice(i + 1) : n;
}

function collectNav(html: string, dir: string, out: Map<string, { title: string; depth: number }>): void {
  const doc = parseDocument(html, { xmlMode: true });
  // A nav document can hold several nav elements, such as a page list, so the one typed "toc" is
  // preferred over the first.
  const navEl =
    DomUtils.findOne(
      (e) => localName(e) === 'nav' && /\btoc\b/.test(e.attribs['epub:type'] ?? ''),
      doc.children,
    ) ?? DomUtils.findOne((e) => localName(e) === 'nav', doc.children);
  if (!navEl) return;
  for (const a of DomUtils.findAll((e) => localName(e) === 'a' && !!e.attribs.href, [navEl])) {
    // Depth is the number of lists around the link: one inside two nested `ol` elements has depth
    // 2.
    let depth = 0;
    for (let p = a.parent; p && p !== navEl; p = p.parent)
      if ((p as Element).name && localName(p as Element) === 'ol') depth++;
    const key = path.normalize(
      path.join(dir === '.' ? '' : dir, decodeURIComponent(a.attribs.href!.split('#')[0]!)),
    );
    const title = DomUtils.textContent(a).replace(/\s+/g, ' ').trim();
    // Keys carry no fragment, so ch1.xhtml#a and ch1.xhtml#b collide and the first title wins. A
    // link outside any list counts as depth 1.
    if (title && !out.has(key)) out.set(key, { title, depth: Math.max(depth, 1) });
  }
}

function collectNcx(xml: string, dir: string, out: Map<string, { title: string; depth: number }>): void {
  const doc = parseDocument(xml, { xmlMode: true });
  for (const point of DomUtils.findAll((e) => localName(e) === 'navpoint', doc.children)) {
    let depth = 0;
    // Counting starts at the point itself, so a top-level entry already has depth 1.
    for (let p: Element | null = point; p; p = p.parent as Element | null)
      if (p.name && localName(p) === 'navpoint') depth++;
    // The search also reaches nested points, so it finds this point's own label because that comes
    // before them in the file.
    const label = DomUtils.findOne((e) => localName(e) === 'text', point.children);
    const content = DomUtils.findOne((e) => localName(e) === 'content', point.children);
    const src = content?.attribs.src;
    if (!label || !src) continue;
    const key = path.normalize(path.join(dir === '.' ? '' : dir, decodeURIComponent(src.split('#')[0]!)));
    const title = DomUtils.textContent(label).replace(/\s+/g, ' ').trim();
    if (title && !out.has(key)) out.set(key, { title, depth });
  }
}

/**
 * Opening or closing one of these ends the current paragraph. Inline tags are not listed, so their
 * text runs on.
 */
const BLOCK_TAGS = new Set([
  'p',
  'div',
  'li',
  'blockquote',
  'pre',
  'section',
  'article',
  'dd',
  'dt',
  'tr',
  'figcaption',
  'aside',
]);
const SKIP_TAGS = new Set(['head', 'script', 'style', 'title', 'svg', 'math', 'noscript', 'template']);

/** Text of one XHTML document as headings and paragraphs; <br> starts a new paragraph. */
export function xhtmlBlocks(html: string): Block[] {
  const blocks: Block[] = [];
  let text = '';
  let heading: HeadingLevel | null = null;
  // Counters rather than flags, because these elements can nest: head then title counts to 2, and
  // text is taken again only when it is back at 0.
  let skip = 0;
  let pre = 0;

  // Styles the pending text by the current `heading` and `pre`, so it must run before either
  // changes. Inside pre, line breaks survive and each line becomes a verse paragraph; elsewhere
  // whitespace collapses.
  const flush = (): void => {
    const t = pre > 0 ? text.replace(/^\n+|\s+$/g, '') : text.replace(/\s+/g, ' ').trim();
    text = '';
    if (t === '') return;
    if (heading !== null) blocks.push({ kind: 'heading', level: heading, text: t, pageBreak: heading <= 2 });
    else if (pre > 0)
      for (const line of t.split('\n')) blocks.push({ kind: 'para', text: line, style: 'verse' });
    else blocks.push({ kind: 'para', text: t, style: 'prose' });
  };

  const parser = new Parser(
    {
      onopentag(name) {
        const n = name.toLowerCase();
        if (SKIP_TAGS.has(n)) skip++;
        if (skip > 0) return;
        const h = /^h([1-6])$/.exec(n);
        if (h) {
          flush();
          heading = Math.min(Number(h[1]), 3) as HeadingLevel;
        } else if (BLOCK_TAGS.has(n)) {
          flush();
          if (n === 'pre') pre++;
        } else if (n === 'br') {
          // Within a heading a break becomes a space, so a two-line title stays one heading.
          if (heading === null) flush();
          else text += ' ';
        }
      },
      ontext(data) {
        if (skip === 0) text += data;
      },
      onclosetag(name) {
        const n = name.toLowerCase();
        if (SKIP_TAGS.has(n)) {
          // A stray closing tag must not push the counter below zero, or a later skipped element
          // would leak its text.
          skip = Math.max(0, skip - 1);
          return;
        }
        if (skip > 0) return;
        if (/^h[1-6]$/.test(n)) {
          flush();
          heading = null;
        } else if (BLOCK_TAGS.has(n)) {
          flush();
          if (n === 'pre') pre = Math.max(0, pre - 1);
        }
      },
    },
    { decodeEntities: true, lowerCaseTags: true, recognizeSelfClosing: true },
  );
  parser.write(html);
  parser.end();
  // Catches text that no block tag closed, such as bare text at the end of the body.
  flush();
  return blocks;
}
