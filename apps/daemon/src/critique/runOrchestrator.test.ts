/*
 * Runs the critique orchestrator end to end against scripted agent output, a test database and
 * temporary folders, and checks what each ending leaves behind. Most cases go through one helper
 * that builds the input, records the sent events and reads the stored row once the run has ended.
 * The scripted agent ties its exit to its output: the exit is announced only after the chunks are
 * read to their end, or after a stop request when it stalls. Tests that must hold the output open
 * midway, or break the event sink, call the orchestrator directly.
 */
import fs from 'node:fs';
import path from 'node:path';
import { defaultCritiqueConfig } from '@morvantel/contracts/critique-protocol';
import { type CritiqueConfig } from '@morvantel/contracts/critique';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { chunksOf, panelRun, roundBlock, runHead, scorers, shipBlock } from '../../test/critiqueTranscripts.js';
import { closeTestDatabases, createTestDatabase, seedConversation } from '../../test/databaseFixture.js';
import { until } from '../../test/runServiceRig.js';
import { createTempFolders } from '../../test/tempFolders.js';
import { MetricsRegistry } from '../observability/metricsRegistry.js';
import { getCritiqueRun } from '../storage/critiqueRunStore.js';
import { readConformanceHistory } from './conformanceHistory.js';
import { runOrchestrator, type CritiqueAgentExit, type RunOrchestratorInput } from './runOrchestrator.js';

/**
 * The folders last until the whole suite has ended, while the databases are closed after every
 * test.
 */
const temp = createTempFolders('mv-critique-run-');
afterAll(() => temp.cleanup());
afterEach(closeTestDatabases);

/**
 * An agent's output as the executor hands it over: the scripted chunks, then either the end of
 * the output and the exit, or (stalling) nothing more until the agent is stopped.
 */
function scriptedAgent(chunks: string[], options: { exit?: CritiqueAgentExit; stall?: boolean } = {}) {
  // A promise runs its executor at once, so stop and exited are assigned before anything can call
  // them; the "!" tells the type checker so.
  let stop!: () => void;
  const stopped = new Promise<void>((resolve) => (stop = resolve));
  let exited!: (exit: CritiqueAgentExit) => void;
  const childExit = new Promise<CritiqueAgentExit>((resolve) => (exited = resolve));
  // Kept in an object so that a test reading it after the run sees the count as stopAgent raised
  // it.
  const state = { stopCalls: 0 };
  // The body advances only as its reader asks for more. A reader that ends the iteration early
  // leaves the generator at its yield, so exited is not reached and childExit stays pending.
  async function* stdout() {
    for (const chunk of chunks) {
      await Promise.resolve();
      yield chunk;
    }
    // A stalled agent holds its output open until stopAgent is called, then reports a signal and
    // no exit code, as a terminated process does. An exit given in the options is ignored in that
    // case.
    if (options.stall) await stopped;
    exited(options.stall ? { code: null, signal: 'SIGTERM' } : (options.exit ?? { code: 0, signal: null }));
  }
  return {
    stdout: stdout(),
    childExit,
    stopAgent: () => {
      // Counts repeated calls too, although only the first one resolves the promise, so a test can
      // tell one stop from several.
      state.stopCalls += 1;
      stop();
    },
    state,
  };
}

/**
 * What one scenario varies; orchestrate fills in the rest. A stalling case needs something to end
 * it, either abortAfter or a short time limit in cfg.
 */
interface Case {
  chunks: string[];
  cfg?: Partial<CritiqueConfig>;
  exit?: CritiqueAgentExit;
  stall?: boolean;
  /** Aborts the run once this many events of that channel were sent. */
  abortAfter?: [channel: string, count: number];
  projectId?: string;
}

/**
 * Runs one scenario with its own database and data folder, so the fixed ids "p1", "c1" and "run-1"
 * cannot clash between cases.
 */
async function orchestrate(c: Case) {
  const db = createTestDatabase();
  seedConversation(db, 'p1', 'c1');
  const dataDir = temp.folder();
  const projectId = c.projectId ?? 'p1';
  // The "??" above lets an empty project id through, while "||" here puts the run's id in its
  // place, so a run without a project still gets an artifact folder.
  const artifactDir = path.join(dataDir, 'critique-artifacts', projectId || 'run-1', 'run-1');
  // The spreads leave a key out altogether when the case does not set it, rather than passing it
  // as undefined.
  const agent = scriptedAgent(c.chunks, { ...(c.exit ? { exit: c.exit } : {}), ...(c.stall ? { stall: true } : {}) });
  const abort = new AbortController();
  const sent: Array<{ channel: string; payload: Record<string, unknown> }> = [];
  const send = (channel: string, payload: Record<string, unknown>) => {
    sent.push({ channel, payload });
    // The event was pushed just before, so the count includes it, and the equality holds once per
    // run. The timer lets send return before the signal fires, so the abort does not land inside
    // the orchestrator's own call.
    if (c.abortAfter && channel === c.abortAfter[0] && sent.filter((s) => s.channel === channel).length === c.abortAfter[1]) {
      setTimeout(() => abort.abort('user_requested'), 5);
    }
  };
  const metrics = new MetricsRegistry();
  // The counter is made here and handed in, so a test can read its value by kind and adapter
  // afterwards.
  const critiqueParserErrorsTotal = metrics.counter('critique_parser_errors_total', 'panel parser recoveries', ['kind', 'adapter']);
  const input: RunOrchestratorInput = {
    runId: 'run-1',
    projectId,
    conversationId: projectId ? 'c1' : null,
    artifactDir,
    adapter: 'claude',
    cfg: { ...defaultCritiqueConfig(), ...c.cfg },
    db,
    send,
    stdout: agent.stdout,
    childExit: agent.childExit,
    signal: abort.signal,
    stopAgent: agent.stopAgent,
    critiqueParserErrorsTotal,
    dataDir,
    exitGraceMs: 20,
  };
  const outcome = await runOrchestrator(input);
  // The row is read only after the outcome has settled, so it shows the final state; it is null
  // for a run without a project.
  return { outcome, sent, channels: sent.map((s) => s.channel), row: getCritiqueRun(db, 'run-1'), artifactDir, dataDir, agent, critiqueParserErrorsTotal };
}

/**
 * Four equal scores of 6 give a composite of 6, under the default bar of 8. The designer brings
 * only the draft.
 */
const lowScores = [{ role: 'designer', artifact: '<p>low</p>' }, ...scorers({ critic: 6, brand: 6, a11y: 6, copy: 6 })];

describe('a critique run over scripted output', () => {
  it('ships: the artifact file, the events, the transcript, the row and the day figures', async () => {
    const { outcome, sent, channels, row, artifactDir, dataDir } = await orchestrate({ chunks: chunksOf(panelRun(), 50) });
    expect(outcome).toMatchObject({ status: 'shipped', composite: 8, round: 1, artifactPath: path.join(artifactDir, 'artifact.html') });
    expect(fs.readFileSync(outcome.artifactPath!, 'utf8')).toBe('<!doctype html><h1>Final</h1>');
    expect(channels[0]).toBe('critique.run_started');
    // An exact comparison on the last event: an extra field in the payload, or any event after the
    // ship, fails the test.
    expect(sent.at(-1)).toEqual({
      channel: 'critique.ship',
      payload: { runId: 'run-1', round: 1, composite: 8, status: 'shipped', artifactRef: { projectId: 'p1', artifactId: 'run-1' }, summary: 'Shipped.' },
    });
    const transcript = fs.readFileSync(outcome.transcriptPath!, 'utf8').trim().split('\n').map((line) => JSON.parse(line));
    // Each transcript line is one JSON event whose type is the channel without its prefix.
    // Comparing the whole lists proves that file and sink saw the same events in the same order.
    expect(transcript.map((e) => `critique.${e.type}`)).toEqual(channels);
    expect(row).toMatchObject({ status: 'shipped', score: 8, artifactPath: outcome.artifactPath, transcriptPath: outcome.transcriptPath });
    // The designer is stored with 0 and the composite is still 8, so that score takes no part in
    // it; a plain mean over all five would be 6.4.
    expect(row!.rounds).toEqual([{ n: 1, composite: 8, declaredComposite: 8, mustFix: 0, decision: 'ship', scores: { designer: 0, critic: 8, brand: 8, a11y: 8, copy: 8 } }]);
    expect(await readConformanceHistory(dataDir, 1)).toMatchObject([{ adapter: 'claude', shippedRate: 1, cleanParseRate: 1, totalRuns: 1 }]);
  });

  it('ships below the threshold when the panelists scored under it, whatever the agent declares, and warns of the mismatch', async () => {
    // Both the round and the SHIP declare 9 while the scores give 6, so the outcome shows which
    // figure decides.
    const text = panelRun([{ n: 1, panelists: lowScores, composite: 9 }], shipBlock({ composite: 9, status: 'shipped' }));
    const { outcome, sent, row, critiqueParserErrorsTotal } = await orchestrate({ chunks: [text] });
    expect(outcome).toMatchObject({ status: 'below_threshold', composite: 6 });
    // The warning's position is an offset into the agent's text and points at the tag that
    // declared the wrong composite.
    expect(sent.find((s) => s.channel === 'critique.parser_warning')?.payload).toMatchObject({ kind: 'composite_mismatch', position: text.indexOf('<ROUND_END') });
    expect(sent.at(-1)?.payload).toMatchObject({ status: 'below_threshold', composite: 6 });
    expect(row?.status).toBe('below_threshold');
    expect(critiqueParserErrorsTotal.value({ kind: 'composite_mismatch', adapter: 'claude' })).toBe(1);
  });

  // The bar is a share of 0.8. The first row declares a threshold of 8 that its 50 would pass, yet
  // 50 / 100 = 0.5 falls short; in the last row 3.9 / 5 = 0.78 just misses.
  it.each([
    // The bar is 8 of 10: a run scored out of another scale is held to the same share of it.
    ['50 of 100 falls short', 'threshold="8" scale="100"', 50, 'below_threshold'],
    ['80 of 100 clears it', 'threshold="80" scale="100"', 80, 'shipped'],
    ['5 of 5 clears it', 'threshold="4" scale="5"', 5, 'shipped'],
    ['3.9 of 5 falls short', 'threshold="4" scale="5"', 3.9, 'below_threshold'],
  ])('judges a run declared on its own scale by the same bar: %s', async (_name, scale, score, status) => {
    // All four scorers get the same score, so the computed composite equals the declared one and
    // only the scale is under test.
    const panelists = [{ role: 'designer', artifact: '<p>draft</p>' }, ...scorers({ critic: score, brand: score, a11y: score, copy: score })];
    const text = panelRun([{ n: 1, panelists, composite: score }], shipBlock({ composite: score, status: 'shipped' }), runHead(`version="1" maxRounds="3" ${scale}`));
    const { outcome, sent, row } = await orchestrate({ chunks: [text] });
    expect(outcome).toMatchObject({ status, composite: score });
    expect(sent.at(-1)?.payload).toMatchObject({ status, composite: score });
    expect(row?.status).toBe(status);
  });

  // Each row breaks the protocol in one way and names the reason expected in the outcome, the last
  // event and the conformance figures' zero rates.
  it.each([
    ['malformed output', panelRun().replace('</ROUND>', '</ROUND>oops'), 'malformed_block'],
    ['a first round without a draft', panelRun([{ n: 1, panelists: scorers({ critic: 8, brand: 8, a11y: 8, copy: 8 }) }]), 'missing_artifact'],
    ['another protocol version', panelRun([{ n: 1 }], shipBlock(), runHead('version="2" maxRounds="3" threshold="8" scale="10"')), 'protocol_version_mismatch'],
    ['an oversize block', `${runHead()}<ROUND n="1"><PANELIST role="critic" score="1">${'z'.repeat(2000)}`, 'oversize_block'],
    ['output that never speaks the protocol', 'Sorry, I cannot do that.', 'malformed_block'],
    ['an event outside the vocabulary', panelRun([{ n: 1 }]).replace('<ROUND_END n="1"', '<ROUND_END n="one"'), 'malformed_block'],
  ])('degrades on %s', async (_name, text, reason) => {
    // The small block limit applies to every row, but only the block with 2000 filler characters
    // is meant to exceed 1024 bytes; the others must degrade for their own reason.
    const { outcome, sent, row, dataDir, agent } = await orchestrate({ chunks: chunksOf(text, 300), cfg: { parserMaxBlockBytes: 1024 } });
    expect(outcome).toMatchObject({ status: 'degraded', reason, artifactPath: null });
    expect(sent.at(-1)).toEqual({ channel: 'critique.degraded', payload: { runId: 'run-1', reason, adapter: 'claude' } });
    expect(row).toMatchObject({ status: 'degraded', artifactPath: null });
    // A degraded run leaves no artifact, but its transcript is still written and the row points at
    // it.
    expect(fs.existsSync(row!.transcriptPath!)).toBe(true);
    expect(await readConformanceHistory(dataDir, 1)).toMatchObject([{ shippedRate: 0, cleanParseRate: 0 }]);
    // an agent whose output already ended has nothing left to stop
    expect(agent.state.stopCalls).toBe(text.startsWith('Sorry') ? 0 : 1);
  });

  it('is interrupted through its signal, keeping the best round so far', async () => {
    // Round 2 scores 8 against 6 for round 1, so it is the best round when the second round_end
    // triggers the abort. The stall keeps the output from ending first.
    const text = `${runHead()}\n${roundBlock({ n: 1, panelists: lowScores, composite: 6, decision: 'continue' })}\n${roundBlock({ n: 2, composite: 8, decision: 'continue' })}\n`;
    const { outcome, sent, row, agent } = await orchestrate({ chunks: [text], stall: true, abortAfter: ['critique.round_end', 2] });
    expect(outcome).toMatchObject({ status: 'interrupted', round: 2, composite: 8 });
    expect(sent.at(-1)).toEqual({ channel: 'critique.interrupted', payload: { runId: 'run-1', bestRound: 2, composite: 8 } });
    // The kept round is announced with the status "interrupted" before the closing interrupted
    // event, so the order of these two matters.
    expect(sent.at(-2)?.payload).toMatchObject({ status: 'interrupted', round: 2 });
    // Round 1's draft was "<p>low</p>", so this text proves that the file came from round 2.
    expect(fs.readFileSync(outcome.artifactPath!, 'utf8')).toBe('<!doctype html><p>draft 2</p>');
    expect(row?.status).toBe('interrupted');
    expect(agent.state.stopCalls).toBe(1);
  });

  it.each([
    ['the total time limit', { totalTimeoutMs: 60 }, 'total_timeout'],
    ['the round time limit', { perRoundTimeoutMs: 60 }, 'per_round_timeout'],
  ])('times out at %s', async (_name, cfg, cause) => {
    // The output opens a round and then stalls, so only the shortened limit can end the run. No
    // draft has arrived by then, which is why the artifact path is null.
    const { outcome, sent, row, agent } = await orchestrate({ chunks: [`${runHead()}\n<ROUND n="1">\n`], stall: true, cfg });
    expect(outcome).toMatchObject({ status: 'timed_out', cause, artifactPath: null });
    expect(sent.at(-1)).toEqual({ channel: 'critique.failed', payload: { runId: 'run-1', cause } });
    expect(row?.status).toBe('timed_out');
    expect(agent.state.stopCalls).toBe(1);
  });

  it('fails when the agent exits non-zero before shipping, and keeps a SHIP it completed', async () => {
    // Round 1 is complete here, yet a non-zero exit without a SHIP is a failure and not a case for
    // the fallback policy.
    const cut = await orchestrate({ chunks: [`${runHead()}\n${roundBlock({ n: 1, decision: 'continue' })}\n`], exit: { code: 2, signal: null } });
    expect(cut.outcome).toMatchObject({ status: 'failed', cause: 'cli_exit_nonzero' });
    expect(cut.sent.at(-1)).toEqual({ channel: 'critique.failed', payload: { runId: 'run-1', cause: 'cli_exit_nonzero' } });
    expect(cut.row?.status).toBe('failed');

    // The same kind of exit after a complete SHIP does not undo it.
    const shipped = await orchestrate({ chunks: [panelRun()], exit: { code: 1, signal: null } });
    expect(shipped.outcome.status).toBe('shipped');
  });

  // The composites are 6, 8 and 6. The best round is 2, which meets the bar and ships; the last is
  // 3, which is sent all the same but marked below the threshold.
  it.each([
    ['ship_best', 'shipped', 2],
    ['ship_last', 'below_threshold', 3],
  ] as const)('falls back under %s when the run closes without a SHIP', async (policy, status, round) => {
    const rounds = [
      { n: 1, panelists: lowScores, composite: 6, decision: 'continue' },
      { n: 2, composite: 8, decision: 'continue' },
      { n: 3, panelists: lowScores, composite: 6, decision: 'continue' },
    ];
    const { outcome, sent } = await orchestrate({ chunks: [panelRun(rounds, null)], cfg: { fallbackPolicy: policy } });
    expect(outcome).toMatchObject({ status, round });
    // The two drafts differ in text, so the file shows which round was really written, not just
    // which number was reported.
    expect(fs.readFileSync(outcome.artifactPath!, 'utf8')).toBe(round === 2 ? '<!doctype html><p>draft 2</p>' : '<p>low</p>');
    expect(sent.at(-1)).toMatchObject({ channel: 'critique.ship', payload: { round, status } });
  });

  it('degrades without a SHIP under the fail policy', async () => {
    // The round has a usable draft, but under this policy it is not shipped in place of the absent
    // SHIP.
    const { outcome } = await orchestrate({ chunks: [panelRun([{ n: 1, decision: 'continue' }], null)], cfg: { fallbackPolicy: 'fail' } });
    expect(outcome).toMatchObject({ status: 'degraded', reason: 'missing_artifact' });
  });

  it('runs without a project, storing no row and naming the run as the artifact project', async () => {
    // orchestrate also passes a null conversation id here. The artifact reference then uses the
    // run's id for both of its parts.
    const { outcome, row, sent } = await orchestrate({ chunks: [panelRun()], projectId: '' });
    expect(outcome.status).toBe('shipped');
    expect(row).toBeNull();
    expect(sent.at(-1)?.payload).toMatchObject({ artifactRef: { projectId: 'run-1', artifactId: 'run-1' } });
  });

  it('stores the rounds while the run is live', async () => {
    const db = createTestDatabase();
    seedConversation(db, 'p1', 'c1');
    // The output waits on this promise between its two rounds, which gives the test a moment when
    // the run is surely unfinished.
    let release!: () => void;
    const hold = new Promise<void>((resolve) => (release = resolve));
    async function* stdout() {
      yield `${runHead()}\n${roundBlock({ n: 1, decision: 'continue' })}\n`;
      await hold;
      yield `${roundBlock({ n: 2 })}\n${shipBlock({ round: 2 })}</CRITIQUE_RUN>`;
    }
    const artifactDir = path.join(temp.folder(), 'run');
    // The child's exit never settles here, so the run can end only because it does not wait for it
    // without limit; the grace time is kept at 10 ms.
    const running = runOrchestrator({
      runId: 'run-1', projectId: 'p1', conversationId: 'c1', artifactDir, adapter: 'claude', cfg: defaultCritiqueConfig(), db,
      send: () => {}, stdout: stdout(), childExit: new Promise(() => {}), signal: new AbortController().signal, exitGraceMs: 10,
    });
    // Polls the database because the run goes on in the background; awaiting it here would
    // deadlock, since release has not been called yet.
    await until(() => (getCritiqueRun(db, 'run-1')?.rounds.length ?? 0) > 0, 'first round stored');
    expect(getCritiqueRun(db, 'run-1')).toMatchObject({ status: 'running', rounds: [{ n: 1 }] });
    release();
    expect((await running).status).toBe('shipped');
    expect(getCritiqueRun(db, 'run-1')?.rounds).toHaveLength(2);
  });
});

describe('a run whose event sink breaks', () => {
  it('still ends, writing its artifact, transcript and row', async () => {
    const db = createTestDatabase();
    seedConversation(db, 'p1', 'c1');
    const artifactDir = path.join(temp.folder(), 'run');
    // The sink throws on every call, so the run has to treat sending as separate from its own
    // records. The output is a plain array, which the orchestrator reads as it does a stream.
    const outcome = await runOrchestrator({
      runId: 'run-1', projectId: 'p1', conversationId: 'c1', artifactDir, adapter: 'claude', cfg: defaultCritiqueConfig(), db,
      send: () => {
        throw new Error('subscriber gone');
      },
      stdout: [panelRun()], childExit: Promise.resolve({ code: 0, signal: null }), signal: new AbortController().signal, exitGraceMs: 10,
    });
    expect(outcome.status).toBe('shipped');
    // The last line being the ship event shows that events reach the transcript even when sending
    // them fails. The filter drops the empty piece after the final line break.
    expect(fs.readFileSync(outcome.transcriptPath!, 'utf8').split('\n').filter(Boolean).at(-1)).toContain('"type":"ship"');
    expect(getCritiqueRun(db, 'run-1')).toMatchObject({ status: 'shipped', artifactPath: outcome.artifactPath });
  });
});

describe('drafts kept for a fallback', () => {
  it('keeps only the best and the last round', async () => {
    // Only the critic's 9 in round 2 sets a round apart, so the best round is neither the first
    // nor the last and has to survive rounds 3 and 4.
    const rounds = [1, 2, 3, 4].map((n) => ({ n, panelists: [{ role: 'designer', artifact: `<p>${n}</p>` }, ...scorers({ critic: n === 2 ? 9 : 5, brand: 5, a11y: 5, copy: 5 })], decision: 'continue' }));
    // The run is closed without a SHIP, so the outcome has to come from a kept draft.
    const text = [runHead(), ...rounds.map((r) => roundBlock(r)), '</CRITIQUE_RUN>'].join('\n');
    const { outcome } = await orchestrate({ chunks: [text] });
    // the best round's draft outlived the later rounds that each pruned the drafts
    expect(outcome).toMatchObject({ round: 2, status: 'below_threshold' });
    expect(fs.readFileSync(outcome.artifactPath!, 'utf8')).toBe('<p>2</p>');
  });
});
