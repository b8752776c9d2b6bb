/**
 * Requests asked of an in-process daemon as its port opens (from `startServer`'s `onPortOpen`),
 * each answer recorded in the order it arrived, beside the mark the test adds once the start is
 * over; and the server those tests start, stopped after them.
 */
import { afterAll } from 'vitest';
import type { DaemonServerHandle } from '../src/server.js';

export interface PortOpenAnswer<Seen> {
  status: number;
  json: Record<string, any>;
  /** What `observe` read as the answer arrived. */
  seen: Seen | undefined;
}

export function portOpenRequests<Seen = never>(port: number, token: string, observe?: () => Seen) {
  const order: string[] = [];
  const asked: Array<Promise<PortOpenAnswer<Seen>>> = [];
  const get = (urlPath: string) =>
    fetch(`http://127.0.0.1:${port}${urlPath}`, { headers: { authorization: `Bearer ${token}` } }).then(async (res) => ({ status: res.status, json: (await res.json()) as Record<string, any> }));
  const ask = (name: string, urlPath: string) =>
    asked.push(
      get(urlPath).then((answer) => {
        order.push(name);
        return { ...answer, seen: observe?.() };
      }),
    );
  return { order, get, ask, answers: () => Promise.all(asked) };
}

/** The in-process server of a test file, closed and shut down after its tests. */
export function serverOfFile(): { current: DaemonServerHandle | undefined } {
  const server: { current: DaemonServerHandle | undefined } = { current: undefined };
  afterAll(async () => {
    await server.current?.app.close();
    await server.current?.shutdown();
  });
  return server;
}
