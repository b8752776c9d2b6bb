/*
 * Decides whether a request comes from the user's own machine and turns that decision into a route
 * guard. The check tests the socket's peer, then Host, then Origin, and stops at the first that is
 * not loopback. The guard answers a failed check with 403 and otherwise puts cross-origin headers
 * on the reply, echoing the origin the check handed back.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { isLoopbackAddress, isLoopbackHostname, parseHostHeader } from './hosts.js';
import { isLoopbackOrigin } from './origin.js';
import type { SendApiError } from './apiError.js';

/**
 * `origin` is present only when the request sent one and it passed; `details` names the part that
 * failed.
 */
export type LocalRequestCheck =
  | { ok: true; origin?: string }
  | { ok: false; message: string; details: Record<string, string> };

/** Peer, Host and Origin must all be loopback: DNS rebinding and other machines never reach these routes. */
export function checkLocalDaemonRequest(req: Pick<FastifyRequest, 'headers' | 'socket'>): LocalRequestCheck {
  if (!isLoopbackAddress(req.socket?.remoteAddress)) {
    return { ok: false, message: 'request peer must be a loopback address', details: { peer: 'remoteAddress' } };
  }
  const hostHeader = Array.isArray(req.headers.host) ? req.headers.host[0] : req.headers.host;
  const host = parseHostHeader(hostHeader);
  if (!host || !isLoopbackHostname(host.hostname)) {
    return { ok: false, message: 'request host must be a loopback daemon address', details: { header: 'host' } };
  }
  const origin = req.headers.origin;
  // A request without an Origin passes on peer and Host alone. An Origin of `null` is a value like
  // another: it does not parse as a URL, so it is refused.
  if (origin !== undefined) {
    const value = Array.isArray(origin) ? origin[0]! : origin;
    if (!isLoopbackOrigin(value)) {
      return { ok: false, message: 'request origin must be a loopback daemon origin', details: { header: 'origin' } };
    }
    return { ok: true, origin: value };
  }
  return { ok: true };
}

export type LocalDaemonGuard = (req: FastifyRequest, reply: FastifyReply) => Promise<void>;

/** A preHandler for routes that only the user's own machine may call. */
export function createRequireLocalDaemonRequest(sendApiError: SendApiError): LocalDaemonGuard {
  return async function requireLocalDaemonRequest(req, reply) {
    const check = checkLocalDaemonRequest(req);
    if (!check.ok) {
      // Returning here keeps the cross-origin headers below off a refusal.
      sendApiError(reply, 403, 'FORBIDDEN', check.message, { details: check.details });
      return;
    }
    // The allowed origin differs from request to request, so a cache must keep answers apart by
    // Origin, including those to requests that sent none.
    reply.header('Vary', 'Origin');
    if (check.origin) reply.header('Access-Control-Allow-Origin', check.origin);
    reply.header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
    reply.header('Access-Control-Allow-Headers', 'Content-Type');
    reply.header('Access-Control-Max-Age', '600');
  };
}
