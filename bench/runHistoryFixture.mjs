// Finished runs on disk as a daemon leaves them: one folder per run under `runs/`, its state
// (every field a finished run's state carries, its analytics and trace delivered) and a short
// events log. For the benches that start a daemon over a long history.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const PROMPT = 'Make the landing page for a café in the fjords: a warm hero, the menu as cards, opening hours, a map. '.repeat(3);

/** Writes `count` finished runs below `dataDir/runs`; answers their ids. */
export function seedFinishedRuns(dataDir, count, { now = Date.now() } = {}) {
  const runsDir = path.join(dataDir, 'runs');
  fs.mkdirSync(runsDir, { recursive: true });
  const ids = [];
  for (let i = 0; i < count; i++) {
    const id = randomUUID();
    const createdAt = now - (count - i) * 60_000;
    const updatedAt = createdAt + 45_000;
    const state = {
      schemaVersion: 1,
      id,
      projectId: `project-${i % 40}`,
      conversationId: `conversation-${i % 160}`,
      assistantMessageId: `message-${i}`,
      clientRequestId: `request-${id}`,
      requestFingerprint: `fingerprint-${i}`,
      agentId: 'claude',
      status: i % 10 === 0 ? 'failed' : 'succeeded',
      createdAt,
      updatedAt,
      exitCode: i % 10 === 0 ? 1 : 0,
      signal: null,
      error: i % 10 === 0 ? 'The agent stopped.' : null,
      errorCode: i % 10 === 0 ? 'AGENT_EXIT_NONZERO' : null,
      failureCategory: null,
      failureDetail: null,
      failureAction: null,
      cancelOrigin: null,
      terminalTrigger: 'process_exit',
      resumable: false,
      artifactCount: 1,
      artifactPaths: ['index.html'],
      endedWithUnfinishedWork: false,
      userPrompt: PROMPT,
      model: 'default',
      resolvedModelId: 'claude-sonnet-4-5',
      preflightAgentCliVersion: '2.1.3',
      analyticsTelemetry: { queuedAt: createdAt, startedAt: createdAt + 200, firstModelEventAt: createdAt + 1800, endedAt: updatedAt },
      promptTelemetry: { systemChars: 18_000, userChars: PROMPT.length },
      analyticsRecovery: { insertId: id, context: null, properties: { area: 'chat_panel' }, completedAt: updatedAt + 10 },
      langfuseCompletedAt: updatedAt + 20,
    };
    const folder = path.join(runsDir, id);
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, 'state.json'), `${JSON.stringify(state)}\n`);
    const events = [
      { id: 1, event: 'start', data: { runId: id }, at: createdAt },
      { id: 2, event: 'agent', data: { type: 'text_delta', delta: 'Here is the page.' }, at: createdAt + 2000 },
      { id: 3, event: 'end', data: { status: state.status }, at: updatedAt },
    ];
    fs.writeFileSync(path.join(folder, 'events.jsonl'), events.map((e) => JSON.stringify(e)).join('\n') + '\n');
    ids.push(id);
  }
  return ids;
}
