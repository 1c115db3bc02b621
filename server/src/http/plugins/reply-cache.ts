import fp from 'fastify-plugin';
import type { HotReplies } from '../hot-replies.js';

declare module 'fastify' {
  interface FastifyInstance {
    hotReplies: HotReplies;
  }
}

/** The replies answered again before the router (see hot-replies.ts). */
export const replyCachePlugin = fp<{ hot: HotReplies }>(
  async (app, { hot }) => {
    hot.setLogger(app.log);
    app.decorate('hotReplies', hot);
  },
  { name: 'vellira-reply-cache', fastify: '5.x', dependencies: ['vellira-security-headers', 'vellira-cors'] },
);
