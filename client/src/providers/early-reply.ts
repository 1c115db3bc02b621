/**
 * GETs sent before anything asks for them: the first page of the library and its categories,
 * sent as soon as the addresses and the sign-in are known, while the rest of the app is still
 * being put together. The first request for the same address with the same headers takes its
 * reply instead of sending its own; any other request, a later one, or one after the reply went
 * stale goes to the network as usual. A reply that did not come (no connection, an error status)
 * is never taken: that request is then sent as if nothing had been sent before.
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
}

/** By address: at most one early request per address waits to be taken. */
const sent = new Map<string, Sent>();

const headerKey = (headers: Readonly<Record<string, string>>) =>
  JSON.stringify(Object.entries(headers).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));

/** Sends the GET now; a later call for the same address replaces one not yet taken. */
export function sendEarly(
  url: string,
  headers: Readonly<Record<string, string>>,
  fetchFn: typeof fetch = fetch,
  now: () => number = () => performance.now(),
): void {
  const reply = (async () => {
    const res = await fetchFn(url, { headers: { ...headers } });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    const text = await res.text();
    return { text, at: now() };
  })();
  // not taken at all: its failure is nobody's concern
  reply.catch(() => undefined);
  sent.set(url, { headers: headerKey(headers), sentAt: now(), reply });
}

/** The early reply for this request, once; undefined when there is none for it. */
export function takeEarly(
  url: string,
  headers: Readonly<Record<string, string>>,
  now: () => number = () => performance.now(),
): Promise<EarlyReply> | undefined {
  const s = sent.get(url);
  if (!s || s.headers !== headerKey(headers)) return undefined;
  sent.delete(url);
  if (now() - s.sentAt > EARLY_REPLY_FRESH_MS) return undefined;
  return s.reply;
}
