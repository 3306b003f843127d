import type { FastifyReply } from 'fastify';

/** A refusal with a short plain-text reason: the page logs it, a person reading the journal can too. */
export function refuse(reply: FastifyReply, status: number, reason: string): FastifyReply {
  return reply.code(status).header('content-type', 'text/plain; charset=utf-8').send(reason);
}
