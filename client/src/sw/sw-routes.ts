/**
 * Which strategy of the offline worker answers a request. Plain code, so the worker itself
 * stays a thin wiring of Workbox around these rules.
 *
 * The built files are precached and answered before these rules are asked. Of the rest, only
 * the settings file and page loads are the app's own; everything else on the app's origin
 * belongs to the book service (which usually serves the app too), and must not be answered
 * from a stale copy while the network is there.
 */

import { KEPT_ELSEWHERE_MARK } from '../providers/request-rules';

/** 'own': cache and network race; 'network-first': cache only as a fallback; 'pass': not handled. */
export type RouteKind = 'own' | 'network-first' | 'pass';

export interface RequestFacts {
  url: string;
  method: string;
  mode: string;
}

export const CONFIG_FILE = 'config.json';

export { KEPT_ELSEWHERE_MARK };

/** Header that carries the sign-in token. */
export const TOKEN_HEADER = 'ZOLVUSERTOKEN';

/** Query parameter added to cache keys: replies are kept apart per signed-in user. */
export const USER_KEY_PARAM = '__kor_u';

/**
 * GET endpoints that act rather than read (send a text message, check a code, sign out): an
 * answer from the cache would report an action that never reached the service.
 */
export const ACTION_PATHS: readonly string[] = ['/getkorphonecode', '/user/isactiveyzm', '/user/logout'];

/**
 * GET endpoints whose replies are the same for everyone (the library's pages, its categories):
 * stored once, whoever is signed in, so a reply stored before a sign-in still answers after it.
 */
export const PUBLIC_PATHS: readonly string[] = ['/ebookController/ebooks', '/ebookController/tslbcx'];

function isPublic(url: string): boolean {
  try {
    const path = new URL(url).pathname;
    return PUBLIC_PATHS.some((p) => path.endsWith(p));
  } catch {
    return false;
  }
}

export function routeKind(req: RequestFacts, scope: string): RouteKind {
  // Only replies to GET are ever stored; other methods go to the network untouched.
  if (req.method.toUpperCase() !== 'GET') return 'pass';
  let url: URL;
  try {
    url = new URL(req.url);
  } catch {
    return 'pass';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return 'pass';
  // a downloaded book keeps its own copy: its pages are not stored a second time here
  if (url.hash === KEPT_ELSEWHERE_MARK) return 'pass';
  if (ACTION_PATHS.some((p) => url.pathname.endsWith(p))) return 'pass';
  const scopeUrl = new URL(scope);
  if (url.origin === scopeUrl.origin) {
    if (req.mode === 'navigate') return 'own';
    if (url.origin + url.pathname === new URL(CONFIG_FILE, scopeUrl).href) return 'own';
  }
  return 'network-first';
}

/**
 * The cache key of a reply: the address, plus a digest of the sign-in token when there is one
 * and the reply is user data, so that one user's stored replies never answer another's
 * requests. The token itself is not kept.
 */
export async function userCacheKey(
  url: string,
  token: string | null | undefined,
  sha256Hex: (text: string) => Promise<string>,
): Promise<string> {
  if (!token || isPublic(url)) return url;
  const u = new URL(url);
  u.searchParams.append(USER_KEY_PARAM, (await sha256Hex(token)).slice(0, 32));
  return u.href;
}

export async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}
