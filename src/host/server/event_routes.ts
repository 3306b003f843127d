import type { FastifyPluginCallback } from 'fastify';
import { bridgePaths, installStateEvent } from '../../bridge/protocol.js';
import { Listeners } from '../../core/events/listeners.js';
import type { InstallStateEvents } from './install_state_events.js';

export interface EventRoutesOptions {
  installEvents: InstallStateEvents;
}

/** The installer's state, pushed to each page as server-sent events; the streams end when the server closes. */
export const eventRoutes: FastifyPluginCallback<EventRoutesOptions> = (app, { installEvents }, done) => {
  const open = new Listeners();

  // No HEAD: a HEAD answer has no body, so Node would hold back the headers of this endless stream for good.
  app.get(bridgePaths.events, { exposeHeadRoute: false }, (request, reply) => {
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
    });
    res.write('retry: 2000\n\n');
    const unsubscribe = installEvents.subscribe((sequence, json) => {
      res.write(`id: ${sequence}\nevent: ${installStateEvent}\ndata: ${json}\n\n`);
    });
    const end = () => {
      unsubscribe();
      open.remove(end);
      if (!res.writableEnded) res.end();
    };
    open.add(end);
    request.raw.once('close', end);
  });

  // Ended before the server cuts its connections: a stream never finishes on its own.
  app.addHook('preClose', (next) => {
    open.notify();
    next();
  });
  done();
};
