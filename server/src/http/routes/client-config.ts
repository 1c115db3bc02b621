/*
 * Answers GET /config.json with an object built from the service settings on each request; the
 * API, PDF and download addresses all start from publicUrl, while ossBaseUrl is passed on as set.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context.js';

/** GET /config.json: the built client's settings, from this service's own. */
export const clientConfigRoutes: FastifyPluginAsync<{ context: AppContext }> = async (app, { context }) => {
  const { settings } = context;
  app.get('/config.json', async (_request, reply) => {
    // no-cache lets a browser store the reply but makes it revalidate before reuse.
    void reply.header('cache-control', 'no-cache');
    return {
      apiBaseUrl: `${settings.publicUrl}${settings.apiPath}`,
      ossBaseUrl: settings.ossBaseUrl,
      pdfBaseUrl: `${settings.publicUrl}/ebook/`,
      downloadUrl: `${settings.publicUrl}/app.apk`,
      registerServiceWorker: settings.serviceWorker,
      rememberPosition: settings.rememberPosition,
    };
  });
};
