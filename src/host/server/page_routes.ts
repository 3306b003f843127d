import type { FastifyPluginCallback } from 'fastify';
import { refuse } from './refuse.js';
import { StaticFiles } from './static_files.js';

export interface PageRoutesOptions {
  /** The built page (dist/web). */
  webRoot: string;
}

/** The built page and its assets: every GET that no other route takes. */
export const pageRoutes: FastifyPluginCallback<PageRoutesOptions> = (app, { webRoot }, done) => {
  const staticFiles = new StaticFiles(webRoot);

  // The page has no icon; without this Chromium logs a failed request for it at each start.
  app.get('/favicon.ico', async (_request, reply) => reply.code(204).send());

  app.get('/*', async (request, reply) => {
    const urlPath = request.url.split('?')[0] ?? '/';
    const file = await staticFiles.read(urlPath);
    if (!file) return refuse(reply, 404, 'not found');
    return reply
      .header('content-type', file.contentType)
      .header('cache-control', file.cacheControl)
      .send(file.bytes);
  });
  done();
};
