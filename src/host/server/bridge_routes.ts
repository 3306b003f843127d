import type { FastifyPluginCallback } from 'fastify';
import {
  bridgeCalls,
  bridgeOpNames,
  bridgePaths,
  encodeError,
  installSequenceHeader,
  type BridgeCallRequest,
  type BridgeCallResponse,
} from '../../bridge/protocol.js';
import type { BridgeDispatcher } from './bridge_dispatcher.js';
import type { InstallStateEvents } from './install_state_events.js';
import { failedCallLine, type Journal } from './journal_lines.js';
import { refuse } from './refuse.js';

export interface BridgeRoutesOptions {
  dispatcher: BridgeDispatcher;
  installEvents: InstallStateEvents;
  /** Told of each call that failed: the entry the page then skips, and why. */
  journal?: Journal;
}

/**
 * Only the operation is the body's to get right; arguments of the wrong number or shape are
 * the call's own failure, answered as a TypeError like any other.
 */
const callBodySchema = {
  type: 'object',
  required: ['op'],
  properties: { op: { type: 'string', enum: bridgeOpNames } },
} as const;

/** One request and one answer per use-case call. */
export const bridgeRoutes: FastifyPluginCallback<BridgeRoutesOptions> = (
  app,
  { dispatcher, installEvents, journal },
  done,
) => {
  app.post<{ Body: BridgeCallRequest }>(
    bridgePaths.call,
    { schema: { body: callBodySchema }, attachValidation: true },
    async (request, reply) => {
      if (request.validationError) return refuse(reply, 400, 'unknown operation');
      const { op, args } = request.body;
      let answer: BridgeCallResponse;
      try {
        answer = { ok: true, value: await dispatcher.dispatch(op, args) };
      } catch (error) {
        answer = { ok: false, error: encodeError(error) };
        journal?.(failedCallLine(op, args, error));
      }
      const sequence = installEvents.sequence;
      if ('installer' in bridgeCalls[op] && sequence !== null) {
        reply.header(installSequenceHeader, String(sequence));
      }
      reply.header('cache-control', 'no-store');
      return answer;
    },
  );
  done();
};
