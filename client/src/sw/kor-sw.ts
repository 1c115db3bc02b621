/// <reference lib="webworker" />
// The offline asset worker. Registered only when config.json says so (registerServiceWorker).
import { cacheNames, clientsClaim, setCacheNameDetails, type WorkboxPlugin } from 'workbox-core';
import { cleanupOutdatedCaches, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { NetworkFirst, Strategy, type StrategyHandler } from 'workbox-strategies';
import { CONFIG_FILE, TOKEN_HEADER, routeKind, sha256Hex, userCacheKey } from './sw-routes';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (PrecacheEntry | string)[] };

setCacheNameDetails({ prefix: 'vellira', suffix: '', precache: 'app', runtime: 'replies' });

// A new build takes over at once: its worker holds the matching files.
void self.skipWaiting();
clientsClaim();

// The built files (filled in at build time). Answered from the cache; each build brings a worker
// with new revisions, which fetches the changed files on install.
precacheAndRoute(self.__WB_MANIFEST, {
  // ?demo-modal=… and the like still find the start document
  ignoreURLParametersMatching: [/.*/],
  directoryIndex: 'index.html',
  cleanURLs: false,
});
cleanupOutdatedCaches();

/**
 * Asks the cache and the network at once and answers with whichever answers first (usually
 * the cache); the network's answer, when it comes, replaces the stored copy.
 */
class CacheNetworkRace extends Strategy {
  protected async _handle(request: Request, handler: StrategyHandler): Promise<Response> {
    const fromNetwork = handler.fetchAndCachePut(request);
    void handler.waitUntil(fromNetwork.catch(() => undefined));
    const fromCache = handler.cacheMatch(request);
    return new Promise<Response>((resolve, reject) => {
      let misses = 0;
      const miss = (error: unknown) => {
        if (++misses === 2)
          reject(error instanceof Error ? error : new Error('no answer from cache or network'));
      };
      fromCache.then((cached) => (cached ? resolve(cached) : miss(undefined)), miss);
      fromNetwork.then(resolve, miss);
    });
  }
}

/** Keeps stored replies apart per signed-in user (by a digest of the token). */
const perUser: WorkboxPlugin = {
  cacheKeyWillBeUsed: async ({ request }) =>
    userCacheKey(request.url, request.headers.get(TOKEN_HEADER), sha256Hex),
};

const own = new CacheNetworkRace({ cacheName: cacheNames.runtime });
const service = new NetworkFirst({ cacheName: cacheNames.runtime, plugins: [perUser] });
const scope = () => self.registration.scope;

registerRoute(({ request }) => routeKind(request, scope()) === 'own', own);
registerRoute(({ request }) => routeKind(request, scope()) === 'network-first', service);

// The settings file is needed to start offline even before the app has asked for it under this worker.
self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(cacheNames.runtime)
      .then((cache) => cache.add(new Request(new URL(CONFIG_FILE, scope()).href, { cache: 'no-store' })))
      .catch((e: unknown) => console.warn('settings file not stored', e)),
  );
});
