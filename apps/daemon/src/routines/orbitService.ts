/**
 * The Vivav daily digest: its configuration (the `orbit` section of the app configuration), the
 * daily timer at a local time, one digest run at a time, and the summary of the last run in
 * `orbit/summary.json`, replaced whole through a temporary file.
 */
import { randomUUID } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { isRecord } from '@morvantel/contracts/vocabulary';
import { logWarn } from '../foundation/log.js';
import { writeFileAtomic } from '../storage/atomicFile.js';
import { normalizePersistedAutomationWorkspaceScope, type AutomationWorkspaceScope } from '../automations/automationWorkspaceScope.js';
import {
  buildOrbitPrompt,
  buildOrbitSystemPrompt,
  localizeOrbitTemplateExamplePrompt,
  normalizeOrbitOutputLocale,
  renderMarkdown,
  type OrbitRunSummary,
  type OrbitTemplate,
} from './orbitPrompts.js';
import { SYSTEM_CLOCK, armWallClockTimer, type WallClock, type WallClockTimer } from './wallClockTimer.js';

export const ORBIT_SUMMARY_DIR = 'orbit';
export const ORBIT_SUMMARY_FILE = 'summary.json';
export const ORBIT_RUNNER_MISSING = 'Vivav agent runner is not configured';

/**
 * The normalised form of the section. `normalizeOrbitConfig` fills each field, so code that reads
 * it needs no further checks for missing values.
 */
export interface OrbitConfig {
  enabled: boolean;
  time: string;
  templateSkillId: string | null;
  workspaceScope: AutomationWorkspaceScope | null;
}

/**
 * Frozen because it is shared; the service starts from a copy of it.
 */
export const DEFAULT_ORBIT_CONFIG: OrbitConfig = Object.freeze({ enabled: false, time: '08:00', templateSkillId: null, workspaceScope: null });

export interface OrbitAgentResult {
  agentRunId: string;
  /**
   * Free text: `buildOrbitRunSummary` counts `succeeded` and `failed` as such and files any other
   * value under skipped.
   */
  status: string;
  artifactId?: string;
  artifactProjectId?: string;
  summary?: string;
}

export interface OrbitRunStart {
  projectId: string;
  agentRunId: string;
  /**
   * Settles when the run is over, long after the ids beside it are known. A rejection is logged by
   * the service and leaves no summary.
   */
  completion: Promise<OrbitAgentResult>;
}

export type OrbitRunHandler = (input: {
  runId: string;
  trigger: 'manual' | 'scheduled';
  startedAt: string;
  prompt: string;
  systemPrompt: string;
  template: OrbitTemplate | null;
  workspaceScope: AutomationWorkspaceScope | null;
}) => Promise<OrbitRunStart>;

/**
 * May answer directly or through a promise. A null or undefined answer, like an exception, lets
 * the digest run without a template.
 */
export type OrbitTemplateResolver = (templateSkillId: string) => Promise<OrbitTemplate | null | undefined> | OrbitTemplate | null | undefined;

export interface OrbitSummaryStore {
  lastRun: OrbitRunSummary | null;
  lastRunsByTemplate: Record<string, OrbitRunSummary>;
}

export interface OrbitStatus extends OrbitSummaryStore {
  config: OrbitConfig;
  running: boolean;
  nextRunAt: string | null;
}

const ORBIT_TIME = /^(\d{2}):(\d{2})$/;

export function isValidOrbitTime(time: unknown): time is string {
  const match = typeof time === 'string' ? ORBIT_TIME.exec(time) : null;
  // The pattern only fixes two digits on each side, so the ranges are tested here: `23:59` passes,
  // while `24:00` and `8:00` do not.
  return !!match && Number(match[1]) <= 23 && Number(match[2]) <= 59;
}

/**
 * Accepts whatever the stored section holds and does not refuse it: a section that is not a record
 * gives the defaults, and a bad time such as `25:00` becomes `08:00` while the other fields are
 * kept.
 */
export function normalizeOrbitConfig(section: unknown): OrbitConfig {
  const value = isRecord(section) ? section : {};
  const templateSkillId = Object.hasOwn(value, 'templateSkillId')
    ? typeof value.templateSkillId === 'string' && value.templateSkillId.trim() !== ''
      ? value.templateSkillId.trim()
      : null
    : DEFAULT_ORBIT_CONFIG.templateSkillId;
  return {
    enabled: Boolean(value.enabled),
    time: isValidOrbitTime(value.time) ? value.time : DEFAULT_ORBIT_CONFIG.time,
    templateSkillId,
    workspaceScope: normalizePersistedAutomationWorkspaceScope(value.workspaceScope),
  };
}

/** Today at the local time, or tomorrow when today's is not strictly after now. */
export function nextDailyRunAt(time: string, now: number): number {
  const [hourText, minuteText] = time.split(':');
  // Text that is no number falls back to hour 8 and minute 0, so `abc` gives 08:00 and `09`
  // without a minute gives 09:00.
  const hour = Number.isFinite(Number(hourText)) && hourText !== '' ? Number(hourText) : 8;
  const minute = Number.isFinite(Number(minuteText)) && minuteText !== undefined && minuteText !== '' ? Number(minuteText) : 0;
  const today = new Date(now);
  today.setHours(hour, minute, 0, 0);
  if (today.getTime() > now) return today.getTime();
  // Steps by calendar day and then sets the hour again, so the run stays at the same local time
  // even when the day in between has 23 or 25 hours. Adding a fixed 24 hours would drift there;
  // month ends roll over by themselves.
  const tomorrow = new Date(now);
  tomorrow.setDate(tomorrow.getDate() + 1);
  tomorrow.setHours(hour, minute, 0, 0);
  return tomorrow.getTime();
}

/**
 * Tests only the fields that the store cannot do without; a stored summary lacking, say, `results`
 * still passes.
 */
export function isOrbitRunSummary(value: unknown): value is OrbitRunSummary {
  return (
    isRecord(value) &&
    typeof value.completedAt === 'string' &&
    typeof value.markdown === 'string' &&
    ['connectorsChecked', 'connectorsSucceeded', 'connectorsFailed', 'connectorsSkipped'].every((key) => typeof value[key] === 'number')
  );
}

/**
 * The empty string means that the run had no template, and callers then leave the per-template map
 * alone.
 */
const templateKey = (summary: OrbitRunSummary) => (typeof summary.templateSkillId === 'string' ? summary.templateSkillId.trim() : '');

export function normalizeSummaryStore(document: unknown): OrbitSummaryStore {
  const empty: OrbitSummaryStore = { lastRun: null, lastRunsByTemplate: {} };
  // The older form, where the whole document is one summary. It becomes the last run and, if it
  // names a template, the only entry of the map.
  if (isOrbitRunSummary(document)) {
    const key = templateKey(document);
    return { lastRun: document, lastRunsByTemplate: key ? { [key]: { ...document, templateSkillId: key } } : {} };
  }
  if (!isRecord(document)) return empty;
  const lastRun = isOrbitRunSummary(document.lastRun) ? document.lastRun : null;
  const byTemplate: Record<string, OrbitRunSummary> = {};
  if (isRecord(document.lastRunsByTemplate)) {
    for (const [key, value] of Object.entries(document.lastRunsByTemplate)) {
      // The map key wins over the id stored inside the entry, and malformed entries are dropped
      // one by one without losing the rest.
      if (key !== '' && isOrbitRunSummary(value)) byTemplate[key] = { ...value, templateSkillId: key };
    }
  }
  const lastKey = lastRun ? templateKey(lastRun) : '';
  // Fills a gap only: an entry the map already has for this template is kept, even if it differs
  // from the last run.
  if (lastRun && lastKey && !byTemplate[lastKey]) byTemplate[lastKey] = { ...lastRun, templateSkillId: lastKey };
  return { lastRun, lastRunsByTemplate: byTemplate };
}

const summaryPath = (dataDir: string) => path.join(dataDir, ORBIT_SUMMARY_DIR, ORBIT_SUMMARY_FILE);

export async function readSummaryStore(dataDir: string): Promise<OrbitSummaryStore> {
  let text: string;
  try {
    text = await fsp.readFile(summaryPath(dataDir), 'utf8');
  } catch (error) {
    // No file simply means that no digest has finished yet. Other read errors, such as missing
    // permission, go to the caller, so they are not mistaken for an empty history.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { lastRun: null, lastRunsByTemplate: {} };
    throw error;
  }
  try {
    return normalizeSummaryStore(JSON.parse(text));
  } catch {
    // Text that cannot be parsed counts as an empty store, so the next write begins the
    // per-template map anew.
    return { lastRun: null, lastRunsByTemplate: {} };
  }
}

/** Replaces the summary document through a temporary file beside it, so a reader sees the old or the new one. */
export async function writeLastSummary(dataDir: string, summary: OrbitRunSummary): Promise<void> {
  // Read first so that the entries of other templates survive the replacement. This read and the
  // write below are not locked together; the service keeps them from overlapping by letting one
  // digest run at a time.
  const store = await readSummaryStore(dataDir);
  const target = summaryPath(dataDir);
  await fsp.mkdir(path.dirname(target), { recursive: true });
  const key = templateKey(summary);
  // A run without a template changes `lastRun` and carries the map over untouched.
  const document: OrbitSummaryStore = {
    lastRun: summary,
    lastRunsByTemplate: key ? { ...store.lastRunsByTemplate, [key]: { ...summary, templateSkillId: key } } : store.lastRunsByTemplate,
  };
  await writeFileAtomic(target, `${JSON.stringify(document, null, 2)}\n`, { keepMode: true });
}

const COUNTED = { succeeded: 'connectorsSucceeded', failed: 'connectorsFailed' } as const;

export function buildOrbitRunSummary(input: {
  id: string;
  startedAt: string;
  completedAt: string;
  trigger: string;
  templateSkillId: string | null;
  result: OrbitAgentResult;
}): OrbitRunSummary {
  const { result } = input;
  const counters = { connectorsSucceeded: 0, connectorsFailed: 0, connectorsSkipped: 0 };
  const counted = COUNTED[result.status as keyof typeof COUNTED];
  // The digest is a single agent run, so exactly one of the three counters becomes 1. A canceled
  // run, for example, gives 0 succeeded, 0 failed and 1 skipped.
  if (counted) counters[counted] = 1;
  else counters.connectorsSkipped = 1;
  const status = result.status === 'succeeded' || result.status === 'failed' ? result.status : 'skipped';
  // Artifact ids are spread in only when present, so a run without an artifact has no such keys at
  // all. An empty or missing summary is replaced by a short sentence with the raw status.
  const base = {
    id: input.id,
    startedAt: input.startedAt,
    completedAt: input.completedAt,
    trigger: input.trigger,
    templateSkillId: input.templateSkillId,
    connectorsChecked: 1,
    ...counters,
    agentRunId: result.agentRunId,
    ...(result.artifactId ? { artifactId: result.artifactId } : {}),
    ...(result.artifactProjectId ? { artifactProjectId: result.artifactProjectId } : {}),
    results: [{ connectorId: 'agent-runtime', connectorName: 'Vivav Agent', status, summary: result.summary || `Agent run ${result.status}.` }],
  };
  // Rendered from the same object that is stored, so the text and the counters cannot disagree.
  return { ...base, markdown: renderMarkdown(base) };
}

export class OrbitService {
  private config: OrbitConfig = { ...DEFAULT_ORBIT_CONFIG };
  private timer: WallClockTimer | null = null;
  /**
   * The armed time in epoch milliseconds. It is null while the digest is switched off, and also
   * from the moment the timer fires until the next one is armed.
   */
  private nextAt: number | null = null;
  /**
   * Set from the call of `start` until the handler has answered its ids; `inFlight` takes over
   * from there until the summary step is over. The two overlap briefly, so a running digest never
   * looks idle in between.
   */
  private pending: Promise<{ projectId: string; agentRunId: string }> | null = null;
  private inFlight: { projectId: string; agentRunId: string } | null = null;
  private handler: OrbitRunHandler | null = null;
  private resolver: OrbitTemplateResolver | null = null;

  constructor(
    private readonly dataDir: string,
    private readonly clock: WallClock = SYSTEM_CLOCK,
  ) {}

  setRunHandler(handler: OrbitRunHandler): void {
    this.handler = handler;
  }

  setTemplateResolver(resolver: OrbitTemplateResolver): void {
    this.resolver = resolver;
  }

  /**
   * Replaces the settings and arms the timer afresh, which also cancels the old one. A run already
   * under way is not stopped.
   */
  configure(section: unknown): void {
    this.config = normalizeOrbitConfig(section);
    this.reschedule();
  }

  async status(): Promise<OrbitStatus> {
    const store = await readSummaryStore(this.dataDir);
    return {
      config: { ...this.config },
      running: this.pending !== null || this.inFlight !== null,
      nextRunAt: this.nextAt === null ? null : new Date(this.nextAt).toISOString(),
      ...store,
    };
  }

  start(trigger: 'manual' | 'scheduled', options: { locale?: string } = {}): Promise<{ projectId: string; agentRunId: string }> {
    // Answered with a copy, so a caller that changes its result cannot alter the service's own
    // ids.
    if (this.inFlight) return Promise.resolve({ ...this.inFlight });
    // Joins the start in progress; the trigger and locale of the later call are ignored.
    if (this.pending) return this.pending;
    // A rejection and not a throw, so callers handle this like other failures of the start.
    if (!this.handler) return Promise.reject(new Error(ORBIT_RUNNER_MISSING));
    const pending = this.startRun(this.handler, trigger, options.locale);
    // No await lies between the check above and this assignment, so two calls cannot both get past
    // it and start two runs.
    this.pending = pending;
    const clear = () => {
      if (this.pending === pending) this.pending = null;
    };
    // `clear` handles both outcomes, so this side chain does not raise an unhandled rejection of
    // its own; the caller still sees the failure through `pending`.
    pending.then(clear, clear);
    return pending;
  }

  stop(): void {
    this.timer?.cancel();
    this.timer = null;
    this.nextAt = null;
  }

  reschedule(): void {
    // The old timer goes first, so at most one is armed; with the digest switched off, that is all
    // that happens.
    this.stop();
    if (!this.config.enabled) return;
    const at = nextDailyRunAt(this.config.time, this.clock.now());
    this.nextAt = at;
    const timer = armWallClockTimer(this.clock, at, () => {
      // A callback from a timer that has since been replaced or canceled is ignored, since
      // `this.timer` no longer points to it.
      if (this.timer !== timer) return;
      this.timer = null;
      this.nextAt = null;
      // Success needs no follow-up here, because the end of the run arms the next day. The same
      // holds when this call merely joins a manual run that is still going.
      this.start('scheduled').catch((error: unknown) => {
        logWarn('orbit', `Scheduled run failed: ${error instanceof Error ? error.message : String(error)}`);
        // A start that failed has no run whose end would re-arm the timer, so it is done here. The
        // configured time has passed by now, so the next attempt is normally tomorrow; a run in
        // flight will re-arm by itself.
        if (!this.inFlight) this.reschedule();
      });
    }, () => {
      // The clock was put back: the next run is computed again from the corrected time.
      if (this.timer === timer) this.reschedule();
    });
    this.timer = timer;
  }

  private async startRun(handler: OrbitRunHandler, trigger: 'manual' | 'scheduled', locale: string | undefined): Promise<{ projectId: string; agentRunId: string }> {
    const startedAt = new Date(this.clock.now()).toISOString();
    const id = `orbit-${randomUUID()}`;
    const outputLocale = normalizeOrbitOutputLocale(locale);
    // Read once, before the resolver is awaited, so the id looked up and the id recorded in the
    // summary stay the same if the settings change meanwhile.
    const configured = this.config.templateSkillId;
    let template: OrbitTemplate | null = null;
    // The template is optional to the run: without a resolver, with an empty answer or after an
    // exception the digest goes ahead without it.
    if (configured && this.resolver) {
      try {
        template = (await this.resolver(configured)) ?? null;
      } catch {
        template = null;
      }
    }
    const localized = localizeOrbitTemplateExamplePrompt(template, outputLocale);
    const started = await handler({
      runId: id,
      trigger,
      startedAt,
      prompt: buildOrbitPrompt(startedAt, localized, outputLocale),
      systemPrompt: buildOrbitSystemPrompt(startedAt, localized, outputLocale),
      template: localized,
      workspaceScope: this.config.workspaceScope,
    });
    const ids = { projectId: started.projectId, agentRunId: started.agentRunId };
    // Set before this method resolves, hence before `pending` is cleared; in the other order a
    // second start could slip in between.
    this.inFlight = ids;
    // Deliberately not awaited: the caller gets its ids now, while the outcome is recorded in the
    // background. If no template was resolved, the configured id still labels the summary.
    void this.follow(started, { id, startedAt, trigger, templateSkillId: template?.id ?? configured });
    return { ...ids };
  }

  private async follow(started: OrbitRunStart, facts: { id: string; startedAt: string; trigger: string; templateSkillId: string | null }): Promise<void> {
    try {
      const result = await started.completion;
      const summary = buildOrbitRunSummary({ ...facts, completedAt: new Date(this.clock.now()).toISOString(), result });
      await writeLastSummary(this.dataDir, summary);
    } catch (error) {
      // Covers a rejected completion as well as a failed write. In both cases the stored last run
      // stays the previous one.
      logWarn('orbit', `Run failed: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      // Cleared only after the write has been tried, so a new digest cannot begin while this one
      // is still updating the summary.
      this.inFlight = null;
      // Computes the next time from the present. A manual run that ends at 07:10 with 08:00
      // configured arms 08:00 today; one that spans 08:00 has absorbed that day's scheduled start,
      // so it arms tomorrow.
      this.reschedule();
    }
  }
}
