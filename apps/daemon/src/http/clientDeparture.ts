/** An abort signal that fires when the client of a request goes away before its answer is written. */
import type { FastifyReply, FastifyRequest } from 'fastify';

export interface ClientDeparture {
  signal: AbortSignal;
  /** Detaches the listeners; call when the route has finished, whatever the outcome. */
  release: () => void;
}

export function abortWhenClientLeaves(req: FastifyRequest, reply: FastifyReply): ClientDeparture {
  const controller = new AbortController();
  const onRequestClose = () => {
    if ((!req.raw.complete || req.raw.aborted) && !reply.raw.writableEnded) controller.abort();
  };
  const onResponseClose = () => {
    if (!reply.raw.writableEnded) controller.abort();
  };
  req.raw.on('close', onRequestClose);
  reply.raw.on('close', onResponseClose);
  return {
    signal: controller.signal,
    release: () => {
      req.raw.off('close', onRequestClose);
      reply.raw.off('close', onResponseClose);
    },
  };
}

/** Runs `work` with a signal that fires if the client leaves first; the listeners go when it settles. */
export async function whileClientStays<T>(req: FastifyRequest, reply: FastifyReply, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const departure = abortWhenClientLeaves(req, reply);
  try {
    return await work(departure.signal);
  } finally {
    departure.release();
  }
}
