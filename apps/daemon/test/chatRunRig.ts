/**
 * What the black-box chat run tests share: a run posted to the real daemon and followed on its
 * event stream, the assistant message as the database file keeps it, and a short form of each
 * streamed event for comparing sequences.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { expect } from 'vitest';
import type { DaemonHandle, SseEvent, SseStream } from './daemonRig.js';

/** Posts a run and subscribes to its events, without waiting for its end. */
export async function startRun(d: DaemonHandle, body: Record<string, unknown>): Promise<{ runId: string; assistantMessageId: string; stream: SseStream }> {
  const res = await d.request('POST', '/api/runs', { body });
  expect(res.status, res.text).toBe(202);
  const stream = await d.sse(`/api/runs/${res.json.runId}/events`);
  return { runId: res.json.runId as string, assistantMessageId: res.json.assistantMessageId as string, stream };
}

/** Posts a run and gives back every event it streamed, once it ended ("end" last). */
export async function runToEnd(d: DaemonHandle, body: Record<string, unknown>): Promise<{ runId: string; assistantMessageId: string; events: SseEvent[]; end: SseEvent }> {
  const { runId, assistantMessageId, stream } = await startRun(d, body);
  await stream.ended;
  return { runId, assistantMessageId, events: stream.events, end: stream.events.at(-1)! };
}

/** The assistant message's row as stored, read from the daemon's database file. */
export function storedMessage(dataDir: string, messageId: string): { run_status: string; content: string; events: any[] } {
  const db = new Database(path.join(dataDir, 'app.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare('SELECT run_status, content, events_json FROM messages WHERE id = ?').get(messageId) as any;
    return { run_status: row.run_status, content: row.content, events: JSON.parse(row.events_json || '[]') };
  } finally {
    db.close();
  }
}

/** An event as "channel", "agent:<type>", "error:<code>" or "end:<status>"; with `diagnostics`, "diagnostic:<type>" too. */
export function eventShape(e: SseEvent, options: { diagnostics?: boolean } = {}): string {
  if (e.event === 'agent') return `agent:${e.data.type}`;
  if (e.event === 'error') return `error:${e.data.error?.code}`;
  if (e.event === 'end') return `end:${e.data.status}`;
  if (options.diagnostics && e.event === 'diagnostic') return `diagnostic:${e.data.type}`;
  return e.event;
}
