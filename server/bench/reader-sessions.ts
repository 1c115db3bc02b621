// Reader sessions for the traffic benchmark: what the app asks for, in the order it asks, as a
// phone uses it. A session starts the app (config.json, the library's first page and its
// categories, asked together), searches once, opens a book's details, opens the book (its
// stylesheet, contents, reading position, bookmarks and first window together), turns 40 pages
// (each turn asks for the one page entering the window), saves the position every few turns and
// changes the collection once; now and then it signs in first. Books are chosen by popularity
// (a few are read far more than the rest), search words are parts of their titles.
//
// The sessions of one reader are the same in every run with the same seed, so the service and
// its anchor get the same requests.

export type RequestKind =
  | 'config'
  | 'list'
  | 'categories'
  | 'search'
  | 'details'
  | 'stylesheet'
  | 'contents'
  | 'position'
  | 'bookmarks'
  | 'open-window'
  | 'turn'
  | 'save'
  | 'sign-in'
  | 'collection'
  | 'preflight';

export interface ReaderRequest {
  kind: RequestKind;
  method: 'GET' | 'POST';
  /** path and query, from the service's root */
  path: string;
  /** JSON body of a POST */
  body?: string;
  /** sent with the token header (which also makes a browser ask a preflight first) */
  token: boolean;
}

/** Requests sent together; the next group waits for all of them. */
export type Step = ReaderRequest[];

export interface LibraryBook {
  xh: number;
  sm: string;
  pagecnt: number;
  szml: string;
  /** has a contents file */
  mu: boolean;
}

export interface SessionOptions {
  api: string;
  /** one session in this many signs in first */
  signInEvery: number;
  account: string;
  password: string;
}

export const TURNS = 40;
/** a position save after every this many turns */
export const SAVE_EVERY = 5;
const ROWS = 20;

/** mulberry32: a small seeded generator, the same numbers on every run */
export function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Cumulative weights of a Zipf law (exponent 1) over `n` ranks, for picking by popularity. */
export function zipfTable(n: number): Float64Array {
  const table = new Float64Array(n);
  let sum = 0;
  for (let i = 0; i < n; i++) table[i] = sum += 1 / (i + 1);
  for (let i = 0; i < n; i++) table[i]! /= sum;
  return table;
}

function pick(table: Float64Array, r: number): number {
  let lo = 0;
  let hi = table.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (table[mid]! < r) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

const list = (api: string, word: string) =>
  `${api}/ebookController/ebooks?page=1&rows=${ROWS}&conditionStr=${encodeURIComponent(word)}&lbmc=`;
const pages = (xh: number, numbers: number[]) =>
  `/book/showBookPages?bookxh=${xh}&pageno=${numbers.join(',')}`;

/**
 * The steps of session `n` of a reader whose generator is `rand`; `books` ranked by
 * popularity, `zipf` their table.
 */
export function session(
  rand: () => number,
  books: readonly LibraryBook[],
  zipf: Float64Array,
  options: SessionOptions,
): Step[] {
  const { api } = options;
  const get = (kind: RequestKind, path: string, token = true): ReaderRequest => ({
    kind,
    method: 'GET',
    path,
    token,
  });
  const post = (kind: RequestKind, path: string, body: unknown): ReaderRequest => ({
    kind,
    method: 'POST',
    path: api + path,
    body: JSON.stringify(body),
    token: true,
  });
  const book = books[pick(zipf, rand())]!;
  const steps: Step[] = [];
  if (rand() * options.signInEvery < 1)
    steps.push([post('sign-in', '/user/login', { account: options.account, password: options.password })]);
  steps.push([get('config', '/config.json', false)]);
  steps.push([get('list', list(api, '')), get('categories', `${api}/ebookController/tslbcx`)]);
  const title = Array.from(book.sm);
  const len = Math.min(title.length, 1 + Math.floor(rand() * 3));
  const at = Math.floor(rand() * (title.length - len + 1));
  steps.push([get('search', list(api, title.slice(at, at + len).join('')))]);
  steps.push([post('details', '/ebookController/sfsc', { xh: book.xh })]);
  // most readers start at the front; the rest come back somewhere inside the book
  const last = Math.max(1, book.pagecnt);
  const start = rand() < 0.4 ? 1 : 1 + Math.floor(rand() * last);
  const first = start <= 3 ? 1 : start - 3;
  const window: number[] = [];
  for (let i = 0; i < 10 && first + i <= last; i++) window.push(first + i);
  const folder = `/oss/${book.szml}/${book.xh}/${book.xh}`;
  const opening: Step = [
    // a stylesheet link: no token, no preflight
    get('stylesheet', `${folder}.css`, false),
    get('position', `${api}/readingController/progress?xh=${book.xh}`),
    get('bookmarks', `${api}/readingController/bookmarks?xh=${book.xh}`),
    get('open-window', pages(book.xh, window)),
  ];
  if (book.mu) opening.splice(1, 0, get('contents', `${folder}.json`));
  steps.push(opening);
  let page = start;
  let held = window[window.length - 1]!;
  for (let turn = 1; turn <= TURNS && page < last; turn++) {
    page++;
    const step: Step = [];
    // the window keeps six pages ahead: each turn brings in the one entering it
    if (held < Math.min(last, page + 6)) {
      held++;
      step.push(get('turn', pages(book.xh, [held])));
    }
    if (turn % SAVE_EVERY === 0)
      step.push(post('save', '/readingController/progress', { xh: book.xh, pageno: page, pagecnt: last }));
    if (step.length > 0) steps.push(step);
  }
  steps.push([
    post('collection', rand() < 0.5 ? '/ebookController/addSc' : '/ebookController/cancelSc', {
      xh: book.xh,
    }),
  ]);
  return steps;
}
