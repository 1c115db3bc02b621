import type { Block, HeadingLevel } from '../render/book-model.js';

/**
 * Plain text: one paragraph per line, chapter headings recognised by their form. The kinds of
 * heading found in a text are ranked (部 above 卷 above 章 above 节) and mapped onto the three
 * contents levels in that order, so a text with only 章 gets them at level 1.
 */

const CN_NUM = '[零〇一二三四五六七八九十百千万两0-9０-９]+';
const CN_HEADING = new RegExp(
  `^(?:第${CN_NUM}([部集卷篇章回节節折幕]))(?:[\\s　:：、.．·-]*)(.{0,40})$`,
  'u',
);
const EN_HEADING = /^(part|book|chapter|section)\s+([0-9]+|[ivxlcdm]+|[a-z]+)\b[\s.:\-–—]*(.{0,80})$/iu;
const MARKED_HEADING = /^(#{1,3})\s+(.{1,80})$/u;
const BRACKET_HEADING = /^[【〖]([^】〗]{1,40})[】〗]$/u;
const SPECIAL_HEADING = /^(序|序言|前言|引言|楔子|后记|後記|跋|尾声|尾聲|附录|附錄|自序|凡例)$/u;

const CN_RANK: Record<string, number> = {
  部: 0,
  集: 0,
  卷: 1,
  篇: 1,
  章: 2,
  回: 2,
  折: 2,
  幕: 2,
  节: 3,
  節: 3,
};
const EN_RANK: Record<string, number> = { part: 1, book: 1, chapter: 2, section: 3 };

interface HeadingHit {
  rank: number;
  text: string;
}

export function detectHeading(line: string): HeadingHit | null {
  const s = line.trim();
  if (s === '' || s.length > 60) return null;
  let m = MARKED_HEADING.exec(s);
  if (m) return { rank: m[1]!.length, text: m[2]!.trim() };
  m = CN_HEADING.exec(s);
  // a heading does not end like a sentence
  if (m && !/[，。；！？,;]$/u.test(s)) return { rank: CN_RANK[m[1]!] ?? 2, text: s };
  m = EN_HEADING.exec(s);
  if (m && !/[,;]$/.test(s)) return { rank: EN_RANK[m[1]!.toLowerCase()] ?? 2, text: s };
  m = BRACKET_HEADING.exec(s);
  if (m) return { rank: 2, text: m[1]!.trim() };
  if (SPECIAL_HEADING.test(s)) return { rank: 2, text: s };
  return null;
}

export function normalizeText(raw: string): string {
  return raw
    .replace(/^\uFEFF/, '')
    .replace(/\r\n?/g, '\n')
    .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g, '');
}

export function parsePlainText(raw: string): Block[] {
  const lines = normalizeText(raw).split('\n');
  const hits = lines.map(detectHeading);
  const ranks = [...new Set(hits.filter((h): h is HeadingHit => h !== null).map((h) => h.rank))].sort(
    (a, b) => a - b,
  );
  const levelOf = (rank: number): HeadingLevel => Math.min(ranks.indexOf(rank) + 1, 3) as HeadingLevel;

  const blocks: Block[] = [];
  lines.forEach((line, i) => {
    const hit = hits[i];
    if (hit) {
      const level = levelOf(hit.rank);
      // chapters open a new page; sections below them run on
      blocks.push({ kind: 'heading', level, text: hit.text, pageBreak: level <= 2 && hit.rank <= 2 });
      return;
    }
    const text = line.replace(/^[\s\u3000]+|[\s\u3000]+$/gu, '');
    if (text !== '') blocks.push({ kind: 'para', text, style: 'prose' });
  });
  return blocks;
}
