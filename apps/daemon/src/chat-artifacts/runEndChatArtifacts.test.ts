/*
 * Exercises the end of a run once its cards are written: the analytics event, the cover step that
 * follows, and the choice of prompt for a page version. Each test gets a fresh fixture whose
 * database and blob store also back `deps`. `captured` writes project files and runs the real
 * capture on them, and its report is then handed to the function under test. Telemetry, the cover
 * renderer, the clock and the project event sink are small doubles, so expected values can be
 * exact.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createChatArtifactFixture, type ChatArtifactFixture } from '../../test/chatArtifactFixture.js';
import { seedConversation } from '../../test/databaseFixture.js';
import { disabledTelemetryHooks, type RunAnalyticsEvent, type TelemetryHooks } from '../observability/telemetryHooks.js';
import type { ChatArtifactCaptureDeps } from './chatArtifactCapture.js';
import { captureRunChatArtifactSnapshots, type ChatArtifactCaptureReport } from './runChatArtifactCapture.js';
import { emitChatArtifactCaptureTelemetry, finishRunChatArtifactCapture, latestRunPromptForHtmlVersionSnapshot, type RunEndChatArtifactRun } from './runEndChatArtifacts.js';

let fixture: ChatArtifactFixture;
let deps: ChatArtifactCaptureDeps;

beforeEach(() => {
  fixture = createChatArtifactFixture({ runId: 'r1' });
  // The same database handle as the fixture's, not a second connection: closing `fixture.db`
  // inside a test also breaks every capture or cover step that goes through `deps`.
  deps = { db: fixture.db, blobs: fixture.blobs };
});
afterEach(() => fixture.cleanup());

function recordingTelemetry(canCapture = true): { telemetry: Pick<TelemetryHooks, 'canCaptureRunEvents' | 'captureRunEvent'>; events: RunAnalyticsEvent[] } {
  const events: RunAnalyticsEvent[] = [];
  // `events` is the very array the hook pushes to, so a test can destructure it first and read it
  // after the emit. `void` drops the length that `push` returns.
  return { events, telemetry: { canCaptureRunEvents: () => canCapture, captureRunEvent: (event) => void events.push(event) } };
}

const run: RunEndChatArtifactRun = { id: 'r1', projectId: 'p1', conversationId: 'c1', analyticsContext: { deviceId: 'device-1' } };

async function captured(files: Record<string, string>): Promise<ChatArtifactCaptureReport> {
  // The returned values of the writes become the run's touched paths, so an empty `files` object
  // gives a capture with nothing touched and hence a report without cards.
  const touched = Object.entries(files).map(([rel, text]) => fixture.write(rel, text));
  return captureRunChatArtifactSnapshots(deps, { projectId: 'p1', projectRoot: fixture.projectRoot, messageId: 'm1', runId: 'r1', touchedPaths: touched });
}

describe('capture analytics', () => {
  it('records one "chat_artifact_capture_result" per run with its insert id and properties', async () => {
    // Two files are touched but only one counts as captured, so `ref_count` 2 and `captured_count`
    // 1 would show a mix-up of the two numbers.
    const report = await captured({ 'a.pdf': '%PDF', 'index.html': '<p>x</p>' });
    const { telemetry, events } = recordingTelemetry();
    emitChatArtifactCaptureTelemetry(telemetry, run, report, '1.2.3');
    expect(events).toEqual([
      {
        event: 'chat_artifact_capture_result',
        context: { deviceId: 'device-1' },
        appVersion: '1.2.3',
        insertId: 'chat_artifact_capture_result:r1',
        properties: expect.objectContaining({ project_id: 'p1', run_id: 'r1', ref_count: 2, captured_count: 1, result: 'success' }),
      },
    ]);
    // A second emit for the same run is still passed on, under the same insert id: the function
    // itself keeps no memory of what it sent. Leaving out the version gives "unknown".
    emitChatArtifactCaptureTelemetry(telemetry, run, report);
    expect(events[1]!.appVersion).toBe('unknown');
  });

  // Each row trips one condition and leaves the others met. The first three stop at the opening
  // guard; the last gets past it and stops because an empty report yields no properties.
  it.each<[string, RunEndChatArtifactRun, boolean, boolean]>([
    ['a run without analytics context', { ...run, analyticsContext: undefined }, true, false],
    ['a run without project', { ...run, projectId: null }, true, false],
    ['analytics that cannot record', run, false, false],
    ['a report without cards', run, true, true],
  ])('records nothing for %s', async (_label, which, canCapture, emptyReport) => {
    const report = emptyReport ? await captured({}) : await captured({ 'a.pdf': '%PDF' });
    const { telemetry, events } = recordingTelemetry(canCapture);
    emitChatArtifactCaptureTelemetry(telemetry, which, report);
    expect(events).toEqual([]);
  });

  it('never lets a failing analytics service fail the run, and the daemon default records nothing', async () => {
    const report = await captured({ 'a.pdf': '%PDF' });
    // `canCaptureRunEvents` must answer true here, or the guard would return before the throwing
    // call and the test would prove nothing.
    const throwing = {
      canCaptureRunEvents: () => true,
      captureRunEvent: () => {
        throw new Error('analytics down');
      },
    };
    expect(() => emitChatArtifactCaptureTelemetry(throwing, run, report)).not.toThrow();
    expect(disabledTelemetryHooks().canCaptureRunEvents()).toBe(false);
  });
});

describe('the run-end step after the capture', () => {
  const pngRenderer = async () => {
    const file = fixture.write('../render.png', 'png');
    return { ok: true as const, path: file, mime: 'image/png' };
  };

  it('announces each card a cover changed, to the run\'s project, naming its conversation and message', async () => {
    const report = await captured({ 'index.html': '<p>x</p>', 'b.html': '<p>b</p>' });
    // `push` returns the new length, so `> 0` is true and meets the boolean result that
    // `emitProjectEvent` must give.
    const sent: Array<[string, Record<string, unknown>]> = [];
    const covers = await finishRunChatArtifactCapture(
      { capture: deps, telemetry: disabledTelemetryHooks(), emitProjectEvent: (id, payload) => sent.push([id, payload]) > 0, renderer: pngRenderer, now: () => 42 },
      { run, projectRoot: fixture.projectRoot, report },
    );
    // The step returns while page covers are still rendering, and the announcements come from
    // those renders; checking `sent` before `rendered` settles could find it incomplete.
    await covers!.rendered;
    const payload = { type: 'chat-artifact-refs-changed', projectId: 'p1', conversationId: 'c1', messageId: 'm1', at: 42 };
    // One announcement per changed card, not per message: both pages belong to message m1 and the
    // clock is fixed at 42, so the two payloads are equal.
    expect(sent).toEqual([
      ['p1', payload],
      ['p1', payload],
    ]);
  });

  it('announces nothing for a run without conversation, and ends quietly when the covers fail as a whole', async () => {
    const report = await captured({ 'index.html': '<p>x</p>' });
    const sent: unknown[] = [];
    const emitProjectEvent = (_id: string, payload: Record<string, unknown>) => sent.push(payload) > 0;
    const covers = await finishRunChatArtifactCapture(
      { capture: deps, telemetry: disabledTelemetryHooks(), emitProjectEvent, renderer: pngRenderer },
      { run: { ...run, conversationId: null }, projectRoot: fixture.projectRoot, report },
    );
    // The renders still run for this run; only the change callback returns early, because it needs
    // both a project and a conversation.
    await covers!.rendered;
    expect(sent).toEqual([]);
    fixture.db.close();
    // The report still holds its row, so null here comes from the caught failure and not from the
    // early return for a report without cards.
    const failed = await finishRunChatArtifactCapture(
      { capture: deps, telemetry: disabledTelemetryHooks(), emitProjectEvent, renderer: pngRenderer },
      { run, projectRoot: path.join(fixture.projectRoot, 'gone'), report },
    );
    expect(failed).toBeNull();
  });
});

describe('the prompt of a run\'s page versions', () => {
  const message = (id: string, role: string, content: string, times: { position: number; created: number; started?: number; ended?: number }) =>
    fixture.db
      .prepare('INSERT INTO messages (id, conversation_id, role, content, position, created_at, started_at, ended_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
      .run(id, 'c1', role, content, times.position, times.created, times.started ?? null, times.ended ?? null);

  it('takes the newest user message that says something, by end, start or creation time, then position', () => {
    message('u1', 'user', '  first ask ', { position: 1, created: 10 });
    message('u2', 'user', 'ended late', { position: 2, created: 5, ended: 50 });
    message('u3', 'user', ' \n\t ', { position: 3, created: 100 });
    // A non-breaking space is blank to JavaScript's `trim` but not to SQLite's default `trim`, so
    // this row fails a blank check done only in SQL.
    message('u4', 'user', '\u00a0', { position: 4, created: 90 });
    message('a1', 'assistant', 'an answer', { position: 5, created: 200 });
    message('u5', 'user', 'same time, higher position', { position: 6, created: 50 });
    // u3, u4 and a1 are later but blank or not from the user. u2 counts by its end time, 50, which
    // beats u1 at 10 and ties with u5, created at 50; position 6 against 2 then decides for u5.
    expect(latestRunPromptForHtmlVersionSnapshot(fixture.db, { conversationId: 'c1', attemptPrompt: 'the attempt' })).toEqual({
      prompt: 'same time, higher position',
      promptSource: 'message',
    });
  });

  it.each([
    ['the attempt prompt when the conversation has none', { conversationId: 'c1', attemptPrompt: ' attempt ', requestMessage: 'request' }, { prompt: 'attempt', promptSource: 'message' }],
    ['the request message after a blank attempt prompt', { conversationId: null, attemptPrompt: '   ', requestMessage: ' request ' }, { prompt: 'request', promptSource: 'message' }],
    ['no prompt at all', { conversationId: "c1' OR 1=1 --" }, { prompt: null }],
  ])('falls back to %s', (_label, input, expected) => {
    // A user message in a second conversation makes a read that is not limited to the given id
    // visible. The quoted id in the last row would match every message if it were spliced into the
    // SQL text instead of bound.
    seedConversation(fixture.db, 'p1', 'c2');
    fixture.db.prepare("INSERT INTO messages (id, conversation_id, role, content, created_at) VALUES ('other', 'c2', 'user', 'another conversation', 1)").run();
    expect(latestRunPromptForHtmlVersionSnapshot(fixture.db, input)).toEqual(expected);
  });

  it('counts a database failure as no message', () => {
    fixture.db.close();
    expect(latestRunPromptForHtmlVersionSnapshot(fixture.db, { conversationId: 'c1', requestMessage: 'request' })).toEqual({ prompt: 'request', promptSource: 'message' });
  });
});
