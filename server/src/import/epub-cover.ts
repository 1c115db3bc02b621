import { DomUtils, parseDocument } from 'htmlparser2';

type Document = ReturnType<typeof parseDocument>;
type Element = ReturnType<typeof DomUtils.findAll>[number];

/** A cover picture taken from a book file, of a kind known by its first bytes. */
export interface CoverImage {
  data: Buffer;
  ext: 'jpg' | 'png' | 'gif' | 'webp';
}

/** Larger pictures are left out: a cover is shown 120 pixels wide at most. */
export const COVER_MAX_BYTES = 5 * 1024 * 1024;

/**
 * The kind of a picture by its first bytes, not by what the package says it is. SVG is not
 * taken: it can carry scripts, and object storage serves it from the app's own origin.
 */
export function imageKind(data: Uint8Array): CoverImage['ext'] | undefined {
  const b = (i: number) => data[i];
  if (b(0) === 0xff && b(1) === 0xd8 && b(2) === 0xff) return 'jpg';
  if (b(0) === 0x89 && b(1) === 0x50 && b(2) === 0x4e && b(3) === 0x47) return 'png';
  if (b(0) === 0x47 && b(1) === 0x49 && b(2) === 0x46 && b(3) === 0x38) return 'gif';
  const ascii = (from: number, to: number) => String.fromCharCode(...data.subarray(from, to));
  if (data.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'webp';
  return undefined;
}

function localName(el: Element): string {
  const n = el.name.toLowerCase();
  const i = n.indexOf(':');
  return i >= 0 ? n.slice(i + 1) : n;
}

/**
 * Where the package document says its cover picture is, as a manifest id: the EPUB 3 item with
 * the "cover-image" property, else the EPUB 2 <meta name="cover">, else an image item whose id
 * or address says "cover".
 */
export function coverItemId(opf: Document): string | undefined {
  const items = DomUtils.findAll((e) => localName(e) === 'item', opf.children);
  const isImage = (e: Element) => (e.attribs['media-type'] ?? '').startsWith('image/');
  const byProperty = items.find((e) => (e.attribs.properties ?? '').split(/\s+/).includes('cover-image'));
  if (byProperty?.attribs.id) return byProperty.attribs.id;
  const meta = DomUtils.findOne(
    (e) => localName(e) === 'meta' && (e.attribs.name ?? '').toLowerCase() === 'cover',
    opf.children,
  );
  const named = meta?.attribs.content;
  if (named && items.some((e) => e.attribs.id === named && isImage(e))) return named;
  const guessed = items.find(
    (e) => isImage(e) && /cover/i.test(`${e.attribs.id ?? ''} ${e.attribs.href ?? ''}`),
  );
  return guessed?.attribs.id;
}
