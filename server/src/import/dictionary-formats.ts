/*
 * Turns a dictionary file on disk into a complete list of entries, or throws without returning a
 * partial one. The path starts at readDictionaryFile, which picks a parser by file extension.
 * CC-CEDICT text is matched line by line, while a StarDict .ifo leads to an index whose records
 * point at slices of a data file, each slice being split into typed fields. Files are read
 * synchronously and held whole in memory. Bytes that become text go through one strict UTF-8
 * decoder, and format faults surface as DictionaryFormatError.
 */
import fs from 'node:fs';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import type { DictionaryEntry } from '../db/dictionary-repository.js';
import { AppError } from '../domain/errors.js';
import { markedPinyin } from './pinyin-marks.js';

/** A dictionary file that cannot be read as its format says; nothing of it is stored. */
export class DictionaryFormatError extends AppError {
  constructor(detail: string) {
    super(`词典文件格式不正确: ${detail}`);
  }
}

/**
 * The greedy last group backs off to the final slash, so "/to speak/to say/" captures "to speak/to
 * say", which is split into senses later.
 */
const CEDICT_LINE = /^(\S+) (\S+) \[([^\]]*)\] \/(.+)\/\s*$/u;

/**
 * CC-CEDICT's text format: "Traditional Simplified [pin1 yin1] /sense/sense/", lines starting
 * with # are comments. Any other line makes the whole file refused, naming the line.
 */
export function parseCedict(text: string): DictionaryEntry[] {
  const entries: DictionaryEntry[] = [];
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  // Blank and comment lines are skipped but still counted, so i + 1 is the line number an editor
  // shows.
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    if (line.trim() === '' || line.startsWith('#')) continue;
    const m = CEDICT_LINE.exec(line);
    if (!m) throw new DictionaryFormatError(`第 ${i + 1} 行不是 CC-CEDICT 的词条 (繁体 简体 [拼音] /释义/)`);
    const [, traditional, simplified, reading, senses] = m as unknown as [
      string,
      string,
      string,
      string,
      string,
    ];
    const entry: DictionaryEntry = {
      headword: simplified,
      reading: markedPinyin(reading),
      definition: senses
        .split('/')
        .map((s) => s.trim())
        .filter((s) => s !== '')
        .join('; '),
    };
    // The variant stays unset when both forms are the same.
    if (traditional !== simplified) entry.variant = traditional;
    entries.push(entry);
  }
  if (entries.length === 0) throw new DictionaryFormatError('文件中没有词条');
  return entries;
}

const IFO_MAGIC = "StarDict's dict ifo file";
/**
 * With fatal set, a malformed sequence throws instead of turning into U+FFFD, which would let
 * damaged words into the entries.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true });

function decode(bytes: Uint8Array, what: string): string {
  try {
    return utf8.decode(bytes);
  } catch {
    throw new DictionaryFormatError(`${what} 不是 UTF-8 文本`);
  }
}

/** The .ifo file's key=value lines, after its first line. */
export function parseIfo(text: string): Map<string, string> {
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  if (lines[0]?.trim() !== IFO_MAGIC) throw new DictionaryFormatError(`.ifo 文件的第一行应为 "${IFO_MAGIC}"`);
  const fields = new Map<string, string>();
  for (const line of lines.slice(1)) {
    const at = line.indexOf('=');
    // Splitting at the first "=" keeps later ones in the value: "a=b=c" gives a → "b=c". Lines
    // with no "=" or nothing before it are ignored, and a repeated key keeps its last value.
    if (at > 0) fields.set(line.slice(0, at).trim(), line.slice(at + 1).trim());
  }
  for (const key of ['version', 'bookname', 'wordcount', 'idxfilesize']) {
    // An empty value counts as missing too.
    if (!fields.get(key)) throw new DictionaryFormatError(`.ifo 文件缺少 ${key}`);
  }
  return fields;
}

/** The first of the files that exists. */
function firstExisting(candidates: string[]): string | undefined {
  // Order is preference: callers list the uncompressed name first, so it wins when both files are
  // there.
  return candidates.find((f) => fs.existsSync(f));
}

function tagsStripped(markup: string): string {
  // Entities are decoded last, so that "&lt;b&gt;" ends as the literal text "<b>" instead of being
  // removed as a tag. They are decoded in one pass: "&amp;lt;" becomes "&lt;" and no further.
  return markup
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&(lt|gt|amp|quot|apos|nbsp|#\d+|#x[0-9a-f]+);/gi, (_m, name: string) => {
      const n = name.toLowerCase();
      if (n[0] === '#') {
        const code = n[1] === 'x' ? parseInt(n.slice(2), 16) : parseInt(n.slice(1), 10);
        // String.fromCodePoint throws above 0x10ffff, so such a number, like zero, yields nothing.
        return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '';
      }
      return { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'", nbsp: ' ' }[n] ?? '';
    });
}

/** Text field types: m plain, l locale, t phonetic, y yinbiao/kana; the rest are markup. */
const TEXT_TYPES = new Set(['m', 'l', 't', 'y']);
const MARKUP_TYPES = new Set(['g', 'x', 'k', 'w', 'h']);

/** Reads one entry's data: its fields in the order of `types` (or each led by its type). */
function readData(
  data: Uint8Array,
  types: string | undefined,
  word: string,
): { reading: string; text: string } {
  let reading = '';
  const parts: string[] = [];
  let at = 0;
  let index = 0;
  const bad = () => new DictionaryFormatError(`词条 "${word}" 的释义数据不完整`);
  while (at < data.length) {
    let type: string;
    if (types !== undefined) {
      if (index >= types.length) break;
      type = types[index]!;
    } else {
      type = String.fromCharCode(data[at]!);
      at += 1;
    }
    // The last field of a known sequence carries no terminator or size and takes the rest of the
    // data. With types "tm" and data "ab", 0, "cd", t ends at index 2 and m runs from 3 to the
    // end.
    const last = types !== undefined && index === types.length - 1;
    index += 1;
    // Lower-case types are text ended by a zero byte. One in neither set is still decoded and
    // stepped over, but its text is dropped.
    if (type >= 'a' && type <= 'z') {
      let end = last ? data.length : data.indexOf(0, at);
      if (end < 0) {
        // In a known sequence a missing terminator means that later fields are absent; without a
        // sequence, the final field may simply run to the end.
        if (types !== undefined) throw bad();
        end = data.length;
      }
      const text = decode(data.subarray(at, end), `词条 "${word}" 的释义`);
      at = end + 1;
      if (type === 't') reading = text.trim();
      else if (TEXT_TYPES.has(type)) parts.push(text.trim());
      else if (MARKUP_TYPES.has(type)) parts.push(tagsStripped(text).trim());
    } else if (type >= 'A' && type <= 'Z') {
      // binary fields (sound, pictures): skipped
      let size: number;
      if (last) size = data.length - at;
      else {
        if (at + 4 > data.length) throw bad();
        // The slice shares its buffer with the rest of the dictionary, so byteOffset must be added
        // or the size would be read from another entry. DataView reads big-endian by default.
        size = new DataView(data.buffer, data.byteOffset + at, 4).getUint32(0);
        at += 4;
      }
      if (at + size > data.length) throw bad();
      at += size;
    } else throw new DictionaryFormatError(`词条 "${word}" 有未知的数据类型 "${type}"`);
  }
  return { reading, text: parts.filter((p) => p !== '').join('\n') };
}

/**
 * A StarDict dictionary: FILE is its .ifo, beside it the .idx (or .idx.gz) and the .dict (or the
 * dictzip'd .dict.dz, which gunzip reads whole). Word count, index size and every entry's place
 * in the data are checked; a dictionary that does not add up is refused.
 */
export function readStarDict(ifoFile: string): { name: string; entries: DictionaryEntry[] } {
  const fields = parseIfo(decode(fs.readFileSync(ifoFile), '.ifo 文件'));
  const base = ifoFile.replace(/\.ifo$/i, '');
  const idxFile = firstExisting([`${base}.idx`, `${base}.idx.gz`]);
  const dictFile = firstExisting([`${base}.dict`, `${base}.dict.dz`]);
  if (!idxFile) throw new DictionaryFormatError(`找不到 ${path.basename(base)}.idx`);
  if (!dictFile) throw new DictionaryFormatError(`找不到 ${path.basename(base)}.dict 或 .dict.dz`);
  const unzip = (file: string, raw: Buffer) => {
    if (!/\.(gz|dz)$/i.test(file)) return raw;
    try {
      return gunzipSync(raw);
    } catch {
      throw new DictionaryFormatError(`${path.basename(file)} 不是有效的压缩文件`);
    }
  };
  const idx = unzip(idxFile, fs.readFileSync(idxFile));
  const dict = unzip(dictFile, fs.readFileSync(dictFile));
  const wordcount = Number(fields.get('wordcount'));
  const idxSize = Number(fields.get('idxfilesize'));
  const wide = fields.get('idxoffsetbits') === '64';
  if (!Number.isInteger(wordcount) || wordcount < 1)
    throw new DictionaryFormatError('.ifo 的 wordcount 不正确');
  // Compared after unzipping, so idxfilesize is the uncompressed size even for .idx.gz.
  if (idx.length !== idxSize) {
    throw new DictionaryFormatError(`.idx 的大小 (${idx.length}) 与 .ifo 的 idxfilesize (${idxSize}) 不符`);
  }
  const types = fields.get('sametypesequence') || undefined;
  const entries: DictionaryEntry[] = [];
  const view = new DataView(idx.buffer, idx.byteOffset, idx.length);
  let at = 0;
  while (at < idx.length) {
    const end = idx.indexOf(0, at);
    // Each index record is a word, a zero byte, an offset of 8 or 4 bytes and a 4-byte size. In
    // the narrow form a two-letter word at 0 has its zero at 2, offset at 3, size at 7, and the
    // next record starts at 11.
    const tail = wide ? 12 : 8;
    if (end < 0 || end + 1 + tail > idx.length)
      throw new DictionaryFormatError(`.idx 在第 ${entries.length + 1} 个词条处不完整`);
    const word = decode(idx.subarray(at, end), '.idx 的词条');
    at = end + 1;
    const offset = wide ? Number(view.getBigUint64(at)) : view.getUint32(at);
    const size = view.getUint32(at + (wide ? 8 : 4));
    at += tail;
    // subarray clamps to the buffer without an error, so an entry reaching past the end would
    // otherwise be cut short silently.
    if (offset + size > dict.length)
      throw new DictionaryFormatError(`词条 "${word}" 的位置超出了 .dict 文件`);
    const { reading, text } = readData(dict.subarray(offset, offset + size), types, word);
    if (word.trim() === '') throw new DictionaryFormatError(`第 ${entries.length + 1} 个词条没有词头`);
    entries.push({ headword: word.trim(), reading, definition: text });
  }
  if (entries.length !== wordcount) {
    throw new DictionaryFormatError(`.idx 有 ${entries.length} 个词条, .ifo 的 wordcount 为 ${wordcount}`);
  }
  return { name: fields.get('bookname')!, entries };
}

/** Reads a dictionary file by its kind: a StarDict .ifo, else CC-CEDICT text. */
export function readDictionaryFile(file: string): {
  format: 'stardict' | 'cedict';
  entries: DictionaryEntry[];
} {
  if (!fs.existsSync(file)) throw new AppError(`找不到文件 ${file}`);
  // Any other extension is taken as CC-CEDICT text. The StarDict book name is dropped here;
  // callers needing it use readStarDict.
  if (/\.ifo$/i.test(file)) return { format: 'stardict', entries: readStarDict(file).entries };
  const raw = fs.readFileSync(file);
  return { format: 'cedict', entries: parseCedict(decode(raw, '文件')) };
}
