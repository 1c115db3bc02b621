/** The reply envelope every call of the book service answers with. */
export interface ResponseEnvelope<T = unknown> {
  type: string;
  content?: T;
}

/** What the provider does with an envelope, decided before any callback runs. */
export type Judgement = 'relogin' | 'badformat' | 'failure' | 'success';

/** What asks a reader who is not signed in (or no longer is) to sign in. */
export const SIGN_IN_FIRST_TEXT = '您还没有登录,请先登录!';
export const NETWORK_ERROR_TEXT = '网络错误!';

/**
 * Fragment that marks a request whose reply its caller keeps (a downloaded book), so the
 * offline worker does not store it a second time. A fragment never leaves the device.
 */
export const KEPT_ELSEWHERE_MARK = '#kor-kept';
export const BAD_FORMAT_TEXT = '返回数据格式不正确！';

/**
 * A relative url (anything not starting with a lower-case "http") is appended to the base
 * url as it stands; the base url carries no trailing slash.
 */
export function formUrl(url: string, baseUrl: string): string {
  return url.startsWith('http') ? url : baseUrl + url;
}

/** scheme://host:port of a url, or '' when it is not an absolute url. */
export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

/**
 * Headers of one request. The session token and the business header only go to the book
 * service's own origin: another host (the object store, a third party) never sees the token.
 */
export function requestHeaders(
  method: 'GET' | 'POST',
  fullUrl: string,
  serviceOrigin: string,
  token: string,
  body?: unknown,
): Record<string, string> {
  const headers: Record<string, string> = {};
  const ownOrigin = serviceOrigin !== '' && originOf(fullUrl) === serviceOrigin;
  if (!ownOrigin) return headers;
  headers['ZOLVUSERTOKEN'] = token;
  if (method === 'POST') headers['_YWXH'] = ywxhOf(body);
  return headers;
}

function ywxhOf(body: unknown): string {
  if (body === null || typeof body !== 'object' || !('hdxh' in body)) return '';
  const hdxh = (body as { hdxh?: unknown }).hdxh;
  if (hdxh === undefined || hdxh === null || hdxh === '') return '';
  return String(hdxh);
}

/** Empty content: absent, null, false, the number 0 or ''. An empty list or object is content. */
export function isEmptyContent(content: unknown): boolean {
  return content === undefined || content === null || content === false || content === 0 || content === '';
}

/** The order in which a reply is judged: sign-in first, then empty content, then the type. */
export function judge(envelope: ResponseEnvelope): Judgement {
  if (envelope.type === 'nologin' || envelope.type === 'expire') return 'relogin';
  if (isEmptyContent(envelope.content)) return 'badformat';
  if (envelope.type !== 'success' && envelope.type !== 'warn') return 'failure';
  return 'success';
}

const SUCCESS_HEAD = /^\s*\{\s*"type"\s*:\s*"success"\s*,\s*"content"\s*:\s*(\S)(.?)/;
/** Longer than any head that can still turn into one the rule knows. */
const HEAD_UNDECIDED_MAX = 80;

/**
 * What the first characters of a reply body tell: true when it is an envelope of type "success"
 * whose content is not empty (a text of at least one character, a list or an object), false when
 * the head does not tell (another type, another order of fields, something else: then only the
 * whole reply can be judged), undefined while more characters are needed.
 */
export function successHead(prefix: string): boolean | undefined {
  const m = SUCCESS_HEAD.exec(prefix);
  if (!m) {
    // told apart early: not an object, another first field, another type
    if (/^\s*[^\s{]/.test(prefix)) return false;
    const key = /^\s*\{\s*"([^"]*)"/.exec(prefix)?.[1];
    if (key !== undefined && key !== 'type') return false;
    const type = /^\s*\{\s*"type"\s*:\s*"([^"]*)"/.exec(prefix)?.[1];
    if (type !== undefined && type !== 'success') return false;
    return prefix.length < HEAD_UNDECIDED_MAX ? undefined : false;
  }
  const [, first, next] = m;
  if (first === '[' || first === '{') return true;
  if (first !== '"') return false;
  if (next === '') return undefined;
  return next !== '"';
}

/**
 * Any JSON body is judged as an envelope. A body that is not an object has neither type nor
 * content (so it reads as an empty content); a `type` that is not text matches no outcome.
 */
export function asEnvelope(body: unknown): ResponseEnvelope {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return { type: '' };
  const type = (body as { type?: unknown }).type;
  if (typeof type === 'string') return body as ResponseEnvelope;
  return { ...(body as object), type: '' };
}

/** Percent-encodes a query value as UTF-8 (space, & = + # , and non-ASCII all escaped). */
export function queryValue(value: unknown): string {
  return encodeURIComponent(value === undefined || value === null ? '' : String(value));
}

/** Builds "?a=1&b=x" from ordered pairs, each value percent-encoded. */
export function queryString(pairs: ReadonlyArray<readonly [string, unknown]>): string {
  return '?' + pairs.map(([k, v]) => `${k}=${queryValue(v)}`).join('&');
}

/**
 * How a request of the provider ended. `success`: the reply's content is for the caller.
 * `failure`: the service refused, and the caller said it handles refusals itself. `unanswered`:
 * anything else (a lost connection, a reply dropped after a change of stack, an empty content,
 * a sign-in reply, a refusal the provider has shown): the provider has said what there was to
 * say, and the caller only leaves its busy state.
 */
export type Outcome<T = unknown> =
  | { readonly kind: 'success'; readonly envelope: ResponseEnvelope<T> }
  | { readonly kind: 'failure'; readonly envelope: ResponseEnvelope<T> }
  /** a request `behind` the pages: the envelope as it came, judged by no one */
  | { readonly kind: 'reply'; readonly envelope: ResponseEnvelope<T> }
  | { readonly kind: 'unanswered' };

/** The envelope an outcome carries, if any. */
export function envelopeOf<T>(outcome: Outcome<T>): ResponseEnvelope<T> | undefined {
  return outcome.kind === 'unanswered' ? undefined : outcome.envelope;
}

export interface RequestOptions {
  /** The body of a POST. */
  body?: object;
  /** Covers the page with the loading mask until the reply (default true). */
  mask?: boolean;
  /** The caller handles a refusal itself (`failure`); otherwise its text is shown (`unanswered`). */
  ownFailure?: boolean;
  /**
   * GET only: the request leaves now, with the address and headers of now, instead of once the
   * page that asks has been drawn; everything else (the mask, the check of the stack, the judging
   * 300 ms after the reply came) still happens on the next turn. When the token changed in
   * between, the request made then is sent as usual.
   */
  atOnce?: boolean;
  /**
   * Runs when a reply with a JSON body has come for the page's own stack, before the 300 ms in
   * which it is judged: for work that prepares what the caller will do with a success (nothing
   * it does may be seen until the reply has been judged and handed on).
   */
  arrived?: (envelope: ResponseEnvelope) => void;
  /**
   * GET only, sent at once: runs 300 ms after the reply's first characters showed a "success"
   * envelope with content, while the rest may still be on its way (a book's contents file); the
   * whole reply is then judged as usual. A head that does not tell leaves all to the whole reply.
   */
  goodHead?: () => void;
  /**
   * GET only: sent now, at the tap that opens a page, for that page's own request (made with
   * `atOnce`, or with `goodHead` when 'long') to take; resolves `unanswered` at once.
   */
  ahead?: true | 'long';
  /** With `ahead`: the reply is judged as if it had come then at the latest (see sendEarly). */
  judgedFrom?: number;
  /**
   * Work behind the pages: the same address and header rules, but no mask, no dialog, no wait
   * and no change of stack drops it; the outcome is the envelope as it came (`reply`), or
   * `unanswered` when nothing usable came (no connection, 30 s, an error status, no JSON).
   * 'kept': the caller keeps what comes (a downloaded book), so no cache on the way stores it.
   */
  behind?: true | 'kept';
}
