/*
 * Turns Markdown into a flat run of blocks for the renderer. The normalised text is lexed once,
 * then walk descends the token tree and appends to one shared array, so blocks keep reading order.
 * Nesting survives only as list marks in front of the text. Inline tokens are flattened to a
 * string, whose line breaks are then joined for paragraphs.
 */
import { Lexer, type Token, type Tokens } from 'marked';
import type { Block, HeadingLevel } from '../render/book-model.js';
import { normalizeText } from './text-import.js';

/**
 * Markdown: # ## ### become the three contents levels (deeper headings count as ###). # and ##
 * open a new page; inline formatting is dropped, since pages carry plain styled text.
 */
export function parseMarkdown(raw: string): Block[] {
  const tokens = new Lexer({ gfm: true }).lex(normalizeText(raw));
  const blocks: Block[] = [];
  walk(tokens, blocks, '');
  return blocks;
}

function walk(tokens: Token[], out: Block[], prefix: string): void {
  for (const token of tokens) {
    switch (token.type) {
      case 'heading': {
        const t = token as Tokens.Heading;
        const level = Math.min(t.depth, 3) as HeadingLevel;
        const text = inlineText(t.tokens).trim();
        // Depth 5 gives level 3 and no page break; a heading left without text adds no block.
        if (text !== '') out.push({ kind: 'heading', level, text, pageBreak: level <= 2 });
        break;
      }
      case 'paragraph':
      case 'text': {
        const t = token as Tokens.Paragraph | Tokens.Text;
        const text = joinLines(t.tokens ? inlineText(t.tokens) : t.text);
        if (text !== '') out.push({ kind: 'para', text: prefix + text, style: 'prose' });
        break;
      }
      case 'blockquote':
        walk((token as Tokens.Blockquote).tokens, out, prefix);
        break;
      case 'list': {
        const list = token as Tokens.List;
        list.items.forEach((item, i) => {
          const mark = list.ordered ? `${Number(list.start || 1) + i}. ` : '• ';
          // Marks add up with depth: a bullet inside item 3 of an ordered list starts with "3. •
          // ".
          walk(item.tokens, out, prefix + mark);
        });
        break;
      }
      case 'code':
        // Each line becomes its own block, blank ones included, because joinLines would merge them
        // and trim the indentation.
        for (const line of (token as Tokens.Code).text.split('\n')) {
          out.push({ kind: 'para', text: line, style: 'verse' });
        }
        break;
      case 'table': {
        const table = token as Tokens.Table;
        const row = (cells: Tokens.TableCell[]): string => cells.map((c) => inlineText(c.tokens)).join(' | ');
        out.push({ kind: 'para', text: row(table.header), style: 'verse' });
        for (const r of table.rows) out.push({ kind: 'para', text: row(r), style: 'verse' });
        break;
      }
      default:
        // hr, space, html and definitions carry no text of their own
        break;
    }
  }
}

function inlineText(tokens: Token[] | undefined): string {
  if (!tokens) return '';
  let s = '';
  for (const t of tokens) {
    // This newline does not survive in paragraphs: joinLines treats it like a soft break.
    if (t.type === 'br') s += '\n';
    else if (t.type === 'html') continue;
    else if ('tokens' in t && Array.isArray(t.tokens) && t.tokens.length > 0) s += inlineText(t.tokens);
    else if (t.type === 'image') s += (t as Tokens.Image).text;
    else if ('text' in t && typeof t.text === 'string') s += decodeEntities(t.text);
  }
  return s;
}

/** Soft line breaks: a space between Latin words, nothing between CJK characters. */
function joinLines(text: string): string {
  // Both neighbours must be printable ASCII to get a space: "foo" and "bar" give "foo bar", but
  // "中" and "foo" give "中foo".
  return text
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '')
    .reduce((acc, line) => {
      if (acc === '') return line;
      const latin = /[\x21-\x7e]$/.test(acc) && /^[\x21-\x7e]/.test(line);
      return acc + (latin ? ' ' : '') + line;
    }, '');
}

function decodeEntities(s: string): string {
  // The ampersand goes last, so "&amp;lt;" ends as "&lt;" and is not decoded twice.
  return s
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&');
}
