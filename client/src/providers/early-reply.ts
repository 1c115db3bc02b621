/**
 * GETs sent before anything asks for them: the first page of the library and its categories,
 * sent as soon as the addresses and the sign-in are known, while the rest of the app is still
 * on its way or being put together. The first request for the same address with the same
 * headers takes its reply instead of sending its own; any other request, a later one, or one
 * after the reply went stale goes to the network as usual. A reply that did not come (no
 * connection, an error status) is never taken: that request is then sent as if nothing had
 * been sent before.
 *
 * The start document's own script (start/early-start.ts) sends them before the app's scripts
 * have arrived, and the app sends what it did not; both are built from this file, so what is
 * sent waits in one place on the page's global object, where either finds it.
 */

export interface EarlyReply {
  /** The body as text. */
  text: string;
  /** `performance.now()` when it had come in whole. */
  at: number;
}

/** Taken no later than this after it was sent: the library may have changed since. */
export const EARLY_REPLY_FRESH_MS = 15_000;

interface Sent {
  headers: string;
  sentAt: number;
  reply: Promise<EarlyReply>;
  /** When the body's first characters showed a good reply; undefined when they did not. */
  head: Promise<number | undefined>;
}

/** What the first characters of a body tell (see `successHead` of the request rules). */
export type HeadRule = (prefix: string) => boolean | undefined;

interface StartHandOver {
  /** By address: at most one early request per address waits to be taken. */
  sent: Map<string, Sent>;
  /** config.json as the start document's script read it: parsed, or undefined when it could not. */
  settings?: Promise<unknown>;
}

const HAND_OVER_KEY = '__velliraStart';

function handOver(): StartHandOver {
  const g = globalThis as typeof globalThis & { [HAND_OVER_KEY]?: StartHandOver };
  return (g[HAND_OVER_KEY] ??= { sent: new Map() });
}

const headerKey = (headers: Readonly<Record<string, string>>) =>
  JSON.stringify(Object.entries(headers).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));

/**
 * Sends the GET now. One for the same address and headers that is still waiting to be taken
 * stays and nothing is sent; one for other headers (another sign-in) is replaced. With `headRule`
 * the body is read as it streams in, and the result tells when its first characters showed a good
 * reply (undefined when they did not, or nothing came). With `judgedFrom`, the reply counts as
 * come no later than then: one of several replies a change waits for one after another is judged
 * 300 ms after the first of them came, not 300 ms after itself.
 */
export function sendEarly(
  url: string,
  headers: Readonly<Record<string, string>>,
  fetchFn: typeof fetch = fetch,
  now: () => number = () => performance.now(),
  headRule?: HeadRule,
  judgedFrom?: number,
): Promise<number | undefined> {
  const { sent } = handOver();
  const waiting = sent.get(url);
  if (waiting && waiting.headers === headerKey(headers) && now() - waiting.sentAt <= EARLY_REPLY_FRESH_MS)
    return waiting.head;
  const sentAt = now();
  let headSeen: (at: number | undefined) => void = () => undefined;
  const head = new Promise<number | undefined>((resolve) => (headSeen = resolve));
  const reply = (async () => {
    try {
      const res = await fetchFn(url, { headers: { ...headers } });
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      const text =
        headRule && res.body ? await readWatchingHead(res.body, headRule, now, headSeen) : await res.text();
      const at = arrivalOf(url, sentAt, now());
      return { text, at: judgedFrom === undefined ? at : Math.min(at, judgedFrom) };
    } finally {
      headSeen(undefined);
    }
  })();
  // not taken at all: its failure is nobody's concern
  reply.catch(() => undefined);
  sent.set(url, { headers: headerKey(headers), sentAt, reply, head });
  return head;
}

/**
 * When the reply to the request for `url` sent at `sentAt` had come in whole, as the browser
 * noted it: a busy page reads a body some time after it came, and a reply is judged from when
 * it came. `readAt` (when the body was read) when the browser keeps no note of it.
 */
function arrivalOf(url: string, sentAt: number, readAt: number): number {
  if (typeof performance === 'undefined' || typeof performance.getEntriesByName !== 'function') return readAt;
  const entries = performance.getEntriesByName(url, 'resource') as PerformanceResourceTiming[];
  for (let i = entries.length - 1; i >= 0; i--) {
    const e = entries[i]!;
    if (e.startTime >= sentAt - 1 && e.responseEnd > 0 && e.responseEnd <= readAt) return e.responseEnd;
  }
  return readAt;
}

/** The whole body as text; `seen` is told, once, when its head decides. */
async function readWatchingHead(
  body: ReadableStream<Uint8Array>,
  rule: HeadRule,
  now: () => number,
  seen: (at: number | undefined) => void,
): Promise<string> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  let decided = false;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    text += decoder.decode(value, { stream: true });
    if (!decided) {
      const good = rule(text);
      if (good !== undefined) {
        decided = true;
        seen(good ? now() : undefined);
      }
    }
  }
  return text + decoder.decode();
}

/** The early reply for this request, once; undefined when there is none for it. */
export function takeEarly(
  url: string,
  headers: Readonly<Record<string, string>>,
  now: () => number = () => performance.now(),
): Promise<EarlyReply> | undefined {
  const { sent } = handOver();
  const s = sent.get(url);
  if (!s || s.headers !== headerKey(headers)) return undefined;
  sent.delete(url);
  if (now() - s.sentAt > EARLY_REPLY_FRESH_MS) return undefined;
  return s.reply;
}

/** The start document's script hands over the settings file it read (or failed to read). */
export function handOverSettings(settings: Promise<unknown>): void {
  handOver().settings = settings;
}

/** The settings file as the start document's script read it, once; undefined when it did not. */
export function takeStartSettings(): Promise<unknown> | undefined {
  const h = handOver();
  const settings = h.settings;
  h.settings = undefined;
  return settings;
}

/** Forgets everything sent early (tests). */
export function forgetEarly(): void {
  const h = handOver();
  h.sent.clear();
  h.settings = undefined;
}
