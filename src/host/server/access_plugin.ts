import type { FastifyPluginCallback } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import type { AccessGuard } from './access_guard.js';
import { refuse } from './refuse.js';

export interface AccessPluginOptions {
  guard: AccessGuard;
}

/** Every request, to any route or none, passes the guard first. */
const access: FastifyPluginCallback<AccessPluginOptions> = (app, { guard }, done) => {
  // A plain callback hook: an async one costs every media request a turn of the event loop.
  app.addHook('onRequest', (request, reply, next) => {
    const decision = guard.decide({
      method: request.method,
      url: request.url,
      host: request.headers.host,
      origin: request.headers.origin,
      cookie: request.headers.cookie,
    });
    if (decision.kind === 'allow') return next();
    if (decision.kind === 'refuse') {
      refuse(reply, decision.status, decision.reason);
      return;
    }
    reply
      .code(303)
      .header('set-cookie', decision.setCookie)
      .header('location', decision.location)
      .header('cache-control', 'no-store')
      .send();
  });
  done();
};

// Not encapsulated: the hook must guard the routes of every other plugin.
export const accessPlugin = fastifyPlugin(access, { name: 'access', fastify: '5.x' });
