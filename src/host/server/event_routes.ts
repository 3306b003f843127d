import type { FastifyPluginCallback } from 'fastify';
import { bridgePaths, installStateEvent, playlistEvent } from '../../bridge/protocol.js';
import { playlistWire } from '../../bridge/wires.js';
import { Listeners } from '../../core/events/listeners.js';
import type { PlaylistUpdates } from '../../features/drive_videos/domain/repositories/playlist_updates.js';
import type { InstallStateEvents } from './install_state_events.js';

export interface EventRoutesOptions {
  installEvents: InstallStateEvents;
  /** Taken when the first stream opens, as the installer is. */
  playlistUpdates: () => PlaylistUpdates;
}

/**
 * The installer's state and the playlist, pushed to each page as server-sent events; the
 * streams end when the server closes.
 */
export const eventRoutes: FastifyPluginCallback<EventRoutesOptions> = (
  app,
  { installEvents, playlistUpdates },
  done,
) => {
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
    // No id of its own: event ids count the installer's notifications.
    const stopPlaylist = playlistUpdates().listen((videos) => {
      res.write(`event: ${playlistEvent}\ndata: ${playlistWire.encode(videos)}\n\n`);
    });
    const end = () => {
      unsubscribe();
      stopPlaylist();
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
