/*
 * Builds small dictionary files, imports them into one running app and checks what its lookup
 * route answers. The app and the folder are made once and shared, and imported dictionaries stay,
 * so later tests rest on earlier ones: the refusals need 小词典 from the first test, and the seeding
 * test needs a store that already holds something. The last table checks the pinyin marks alone,
 * without the app.
 */
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DictionaryRepository } from '../../src/db/dictionary-repository.js';
import {
  DEMO_DICTIONARY,
  importDictionary,
  runDict,
  seedDemoDictionaryIfNone,
} from '../../src/import/dictionary-commands.js';
import { markedPinyin } from '../../src/import/pinyin-marks.js';
import { makeApp, tempDir, type TestApp } from '../helpers.js';

/**
 * Two comment lines and seven entries, the count the import must return. They include a word with
 * two readings, a character outside the 16-bit range, which takes two units in a string, and `u:`
 * for ü.
 */
const CEDICT = `# CC-CEDICT
#! version=1
說 说 [shuo1] /to speak/to say/
說 说 [shui4] /to persuade/
不亦說乎 不亦说乎 [bu4 yi4 yue4 hu1] /is it not a pleasure?/
不 不 [bu4] /(negative prefix)/not/no/
亦 亦 [yi4] /also/too/
𠀀 𠀀 [he1] /(a rare character)/
綠 绿 [lu:4] /green/
`;

/** A StarDict dictionary in `dir`: `words` in order, each with its data as the types say. */
function writeStarDict(
  dir: string,
  name: string,
  words: Array<[string, Buffer]>,
  options: { types?: string; dz?: boolean; ifo?: (fields: string) => string } = {},
): string {
  // Each index record is the word in UTF-8, a zero byte, then the offset and the length of its
  // data as 32-bit big-endian numbers. The word `a` with data `abc` takes 10 bytes: 2 for the word
  // and its zero, 8 for offset 0 and length 3.
  const idx: Buffer[] = [];
  let offset = 0;
  for (const [word, data] of words) {
    const tail = Buffer.alloc(8);
    tail.writeUInt32BE(offset, 0);
    tail.writeUInt32BE(data.length, 4);
    idx.push(Buffer.from(word + '\0', 'utf8'), tail);
    // Data lie end to end in the order of `words`: after `learn` at offset 0, the next entry
    // starts at 5.
    offset += data.length;
  }
  const idxBytes = Buffer.concat(idx);
  const dict = Buffer.concat(words.map(([, data]) => data));
  // Both counts come from the real data, so the header fits the files unless `options.ifo` changes
  // it.
  const fields = [
    "StarDict's dict ifo file",
    'version=2.4.2',
    `wordcount=${words.length}`,
    `idxfilesize=${idxBytes.length}`,
    `bookname=${name}`,
    ...(options.types ? [`sametypesequence=${options.types}`] : []),
  ].join('\n');
  const base = path.join(dir, name);
  // The hook runs last, over the finished fields, which lets a refusal case spoil one of them and
  // leave the rest right.
  fs.writeFileSync(`${base}.ifo`, (options.ifo ?? ((f) => f))(fields) + '\n');
  fs.writeFileSync(`${base}.idx`, idxBytes);
  // Dictzip files are valid gzip, so plain gzip stands in for them. Just one of the two data files
  // is written.
  if (options.dz) fs.writeFileSync(`${base}.dict.dz`, gzipSync(dict));
  else fs.writeFileSync(`${base}.dict`, dict);
  return `${base}.ifo`;
}

const text = (s: string) => Buffer.from(s, 'utf8');

describe('dictionaries', () => {
  let t: TestApp;
  let dir: string;
  const lookup = async (q: string) =>
    (await t.get(`/dict/lookup?q=${encodeURIComponent(q)}`)).content as Array<{
      dictionary: string;
      key: string;
      headword: string;
      variant?: string;
      reading: string;
      definition: string;
    }>;

  beforeAll(async () => {
    t = await makeApp();
    dir = tempDir('vellira-dict-');
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('import CC-CEDICT text and answer the longest prefix first, in either script', async () => {
    fs.writeFileSync(path.join(dir, 'cedict.u8'), CEDICT);
    expect(await importDictionary(t.store, path.join(dir, 'cedict.u8'), '小词典')).toBe(7);
    const found = await lookup('说乎？');
    // One key, two entries: both readings come back, in the order of the file.
    expect(found.map((e) => [e.key, e.reading])).toEqual([
      ['说', 'shuō'],
      ['说', 'shuì'],
    ]);
    // The headword is the simplified form and `variant` the traditional one; the slashes between
    // meanings become semicolons.
    expect(found[0]).toMatchObject({ dictionary: '小词典', variant: '說', definition: 'to speak; to say' });
    const phrase = await lookup('不亦說乎，');
    // The key is the prefix as it was asked, in traditional script, though the headword is
    // simplified. 不亦 is no entry, so the next shorter match is 不.
    expect(phrase.map((e) => e.key)).toEqual(['不亦說乎', '不']);
    expect(phrase[0]).toMatchObject({ headword: '不亦说乎', reading: 'bù yì yuè hū' });
    expect((await lookup('𠀀字'))[0]).toMatchObject({ headword: '𠀀', reading: 'hē' });
    expect(await lookup('无')).toEqual([]);
  });

  it('import StarDict, plain and dictzip, typed per entry or by sametypesequence', async () => {
    // Without sametypesequence each field starts with its type letter and ends with a zero byte:
    // `t` for the reading, `m` for plain text, `h` for HTML.
    const typed = writeStarDict(dir, 'typed', [
      ['学而', Buffer.concat([text('tXué Ér\0'), text('m《论语》首篇\0')])],
      ['学', Buffer.concat([text('h<b>学习</b>&amp;模仿<br>效法\0')])],
    ]);
    // With sametypesequence `m` the data stand bare, with neither letter nor zero byte.
    const same = writeStarDict(
      dir,
      'same',
      [
        ['学', text('learn')],
        ['学而时习之', text('to learn and practise')],
      ],
      { types: 'm', dz: true },
    );
    expect(await importDictionary(t.store, typed, '星一')).toBe(2);
    expect(await importDictionary(t.store, same, '星二')).toBe(2);
    const found = await lookup('学而时习之');
    // Length of key comes before dictionary: five characters, then two, then one. For the shared
    // key 学, the dictionary imported first leads.
    expect(found.map((e) => [e.dictionary, e.key])).toEqual([
      ['星二', '学而时习之'],
      ['星一', '学而'],
      ['星一', '学'],
      ['星二', '学'],
    ]);
    expect(found[1]).toMatchObject({ reading: 'Xué Ér', definition: '《论语》首篇' });
    // Tags are dropped, the entity is decoded and `<br>` becomes a line break.
    expect(found[2]!.definition).toBe('学习&模仿\n效法');
  });

  it('replace a dictionary imported again under its name', async () => {
    const file = writeStarDict(dir, 'again', [['说', text('first')]], { types: 'm' });
    await importDictionary(t.store, file, '重来');
    // Writes over the same paths, so `file` now names the new content.
    writeStarDict(dir, 'again', [['说', text('second')]], { types: 'm' });
    await importDictionary(t.store, file, '重来');
    // 说 is also in 小词典 from the first test, hence the filter by name.
    expect((await lookup('说')).filter((e) => e.dictionary === '重来').map((e) => e.definition)).toEqual([
      'second',
    ]);
  });

  // A title, a maker of the file and the message expected. The makers are functions because the
  // table is built before beforeAll has set `dir`.
  const malformed: Array<[string, () => string, RegExp]> = [
    [
      'a CC-CEDICT line without its reading',
      () => write('bad.u8', '說 说 /to speak/\n'),
      /第 1 行不是 CC-CEDICT/,
    ],
    ['a file of comments only', () => write('empty.u8', '# nothing\n'), /没有词条/],
    ['text that is not UTF-8', () => write('latin.u8', Buffer.from([0xe8, 0xaa, 0x20, 0x5b])), /不是 UTF-8/],
    [
      'an .ifo without its first line',
      () =>
        writeStarDict(dir, 'magic', [['a', text('b')]], { ifo: (f) => f.split('\n').slice(1).join('\n') }),
      /第一行/,
    ],
    [
      'an .idx shorter than the .ifo says',
      () =>
        writeStarDict(dir, 'short', [['a', text('b')]], {
          // The real index has 10 bytes: `a`, its zero byte and 8 for offset and length.
          ifo: (f) => f.replace(/idxfilesize=\d+/, 'idxfilesize=99'),
        }),
      /idxfilesize/,
    ],
    [
      'a word count that does not add up',
      () =>
        writeStarDict(dir, 'count', [['a', text('b')]], {
          ifo: (f) => f.replace('wordcount=1', 'wordcount=2'),
        }),
      /wordcount/,
    ],
    [
      'an entry past the end of the .dict',
      () => {
        const file = writeStarDict(dir, 'past', [['a', text('abc')]], { types: 'm' });
        // The index still says 3 bytes from offset 0, but just one is left.
        fs.writeFileSync(file.replace('.ifo', '.dict'), 'a');
        return file;
      },
      /超出了 .dict/,
    ],
    [
      'a .dict.dz that is not compressed',
      () => {
        const file = writeStarDict(dir, 'dz', [['a', text('abc')]], { types: 'm', dz: true });
        fs.writeFileSync(file.replace('.ifo', '.dict.dz'), 'abc');
        return file;
      },
      /不是有效的压缩文件/,
    ],
    [
      'a missing .dict',
      () => {
        const file = writeStarDict(dir, 'lost', [['a', text('abc')]], { types: 'm' });
        fs.rmSync(file.replace('.ifo', '.dict'));
        return file;
      },
      /找不到 lost.dict/,
    ],
  ];
  // A function declaration is hoisted, so the table above can name it.
  function write(name: string, content: string | Buffer): string {
    fs.writeFileSync(path.join(dir, name), content);
    return path.join(dir, name);
  }

  it.each(malformed)('refuse %s with a clear message and store nothing', async (_name, make, message) => {
    const before = await new DictionaryRepository(t.store).list();
    // Imports under a name already taken: a refused file must also leave the dictionary of that
    // name in place, as the two checks below show.
    await expect(importDictionary(t.store, make(), '小词典')).rejects.toThrow(message);
    expect(await new DictionaryRepository(t.store).list()).toEqual(before);
    expect((await lookup('说')).some((e) => e.dictionary === '小词典')).toBe(true);
  });

  it('take the command line: dict import FILE --name NAME, and refuse one without a name', async () => {
    const file = writeStarDict(dir, 'cli', [['命令', text('command')]], { types: 'm' });
    // The blanks around the name are trimmed before it is stored.
    await runDict(t.settings, ['import', file, '--name', ' 命令行 '], t.store);
    expect((await lookup('命令')).map((e) => e.dictionary)).toEqual(['命令行']);
    await expect(runDict(t.settings, ['import', file], t.store)).rejects.toThrow(/usage: dict import/);
    await expect(runDict(t.settings, ['remove', '没有'], t.store)).rejects.toThrow(/没有名为 没有 的词典/);
  });

  it('seed the demo dictionary only into a service that holds none', async () => {
    // Earlier tests left dictionaries in this store, so nothing is seeded and the answer is null.
    expect(await seedDemoDictionaryIfNone(t.store)).toBeNull();
    const fresh = await makeApp();
    // The shared teardown closes only `t`; this second app must be closed here even when a check
    // fails.
    try {
      expect(await seedDemoDictionaryIfNone(fresh.store)).toBeGreaterThan(100_000);
      const found = (await fresh.get(`/dict/lookup?q=${encodeURIComponent('学而')}`)).content;
      expect(found[0]).toMatchObject({ dictionary: DEMO_DICTIONARY, headword: '学', reading: 'xué' });
    } finally {
      await fresh.close();
    }
  });

  // The mark goes on `a` or `e` if there is one, on the `o` of `ou`, and otherwise on the last
  // vowel: liú, but guì. Tone 5 loses its digit and gets no mark, and `3C` keeps its digit because
  // it is no tone.
  it.each([
    ['shuo1', 'shuō'],
    ['lu:4 nu:3', 'lǜ nǚ'],
    ['gou3 hao3', 'gǒu hǎo'],
    ['liu2 gui4', 'liú guì'],
    ['Zhong1 guo2', 'Zhōng guó'],
    ['r5 ma5', 'r ma'],
    ['3C san1', '3C sān'],
  ])('write numbered pinyin %s as %s', (numbered, marked) => {
    expect(markedPinyin(numbered)).toBe(marked);
  });
});
