/*
 * Exercises the checks that run before an agent is spawned: the prompt size notice, the cloud
 * model catalog with its sign-in and chat rules, and the Codex version check. Each test builds an
 * attempt, passes it with fake services and recording hooks to one check, then reads three things:
 * the returned "continue" or "ended", the ordered hook calls, and what the check wrote into the
 * attempt or run. Because checks change the attempt in place, tests hold on to the object they
 * passed. The last test swaps the fakes for a real preflight against a small shell script.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LiveModelMemory, type AgentModelOption } from '../runtimes/modelOptions.js';
import { createCodexDefaultModelPreflight, type CodexPreflightResult } from './codexDefaultModelPreflight.js';
import { createKesraModelUnavailablePayload } from './kesraModelUnavailable.js';
import {
  announcePromptPressure,
  checkKesraChatCapability,
  preflightCodexLaunch,
  preflightKesraModelCatalog,
  type LaunchPreflightAttempt,
  type LaunchPreflightDeps,
  type LaunchPreflightHooks,
  type LaunchPreflightRun,
} from './launchPreflights.js';

let base: string;
beforeAll(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-launch-preflight-'));
});
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

/**
 * Builds a fresh attempt per call, nested agentOptions included, since the catalog check writes
 * the chosen model into it and a shared object would carry that into the next test. Overrides are
 * spread shallowly: passing launch replaces the whole launch object, not single members of it.
 */
function attempt(overrides: Partial<LaunchPreflightAttempt> = {}): LaunchPreflightAttempt {
  return {
    def: { id: 'kesra', name: 'Kesra Cloud' },
    runId: 'run-1',
    conversationId: 'conv-1',
    projectId: 'proj-1',
    requestedModel: undefined,
    safeModel: null,
    agentOptions: { model: null },
    hasDefaultModelEnvOverride: false,
    launch: { launchPath: '/opt/quarn/bin/quarn', childPathPrepend: [] },
    resolvedExecutable: '/opt/quarn/bin/quarn',
    configuredAgentEnv: {},
    composedPrompt: 'x'.repeat(900),
    composedPromptBudgetBytes: null,
    promptTrimmed: false,
    cwd: base,
    ...overrides,
  };
}

/** The driver's hooks, recording what the checks asked of it. */
function recordingHooks(cancelled = () => false) {
  // All hooks push into this one list, so an expectation on it also pins the order between
  // different hooks, such as an error being sent before the run is finished.
  const calls: Array<[string, ...unknown[]]> = [];
  const hooks: LaunchPreflightHooks = {
    send: (event, data) => calls.push(['send', event, data]),
    emit: (event, data) => calls.push(['emit', event, data]),
    sendError: (failure) => calls.push(['sendError', failure]),
    finishRun: (...args) => void calls.push(['finishRun', ...args]),
    finishWithRetryDecision: (...args) => void calls.push(['finishWithRetryDecision', ...args]),
    mark: (name) => calls.push(['mark', name]),
    removePromptFile: () => void calls.push(['removePromptFile']),
    removeTaskInputProjection: () => void calls.push(['removeTaskInputProjection']),
    cancelledOrTerminal: cancelled,
  };
  // A function rather than a ready list, because the calls arrive after this object has been
  // returned.
  return { hooks, calls, names: () => calls.map((c) => c[0]) };
}

/**
 * Without the flag the default member is absent, not false.
 */
const option = (id: string, isDefault = false): AgentModelOption => ({ id, label: id, ...(isDefault ? { default: true } : {}) });

/** The cloud services with a catalog, a settable sign-in state and a chat-capability rule. */
function kesraDeps(catalog: AgentModelOption[] | Error, signedIn = true) {
  // Handed back by reference so that a test can look afterwards at the environments in which the
  // sign-in state was read.
  const state = { signedIn, probeEnvs: [] as Record<string, string | undefined>[] };
  const deps: Pick<LaunchPreflightDeps, 'kesra'> = {
    kesra: {
      // The order of the spread matters: configured variables may replace the tool token, but the
      // profile comes last and stays "work" whatever the attempt configures.
      probeEnv: (a) => ({ MV_TOOL_TOKEN: 'tok', ...a.configuredAgentEnv, KESRA_PROFILE: 'work' }),
      resolveProfile: (env) => env.KESRA_PROFILE,
      resolveModelProbe: async () => ({ launchPath: '/opt/quarn/bin/quarn', env: {}, configuredEnv: {}, cacheKey: 'k' }),
      // An Error given as the catalog stands for a failed load and makes the promise reject; an
      // array, even an empty one, is a successful answer.
      loadCatalog: async () => {
        if (catalog instanceof Error) throw catalog;
        return catalog;
      },
      liveModels: new LiveModelMemory(),
      readLoginStatus: (env) => {
        state.probeEnvs.push(env);
        return { sessionState: state.signedIn ? 'authenticated' : 'signed_out' };
      },
      signInRequired: (status) => (status as { sessionState: string }).sessionState !== 'authenticated',
      // Matches on the start of the id, so "gpt-image-1" is refused and "kesra-pro" passes.
      isChatCapableModelId: (id) => !/^(gpt-image-|seedance-|veo-|imagen-|nano-banana-|seedream-)/.test(id),
    },
  };
  return { deps, state };
}

describe('the prompt pressure notice', () => {
  it('is sent once per tier and conversation, and again for a higher tier', () => {
    // Highest tier announced so far under each key. It outlives the single attempts below, which
    // is what makes the repeated calls meaningful.
    const announced = new Map<string, number>();
    const deps: Pick<LaunchPreflightDeps, 'promptPressure'> = {
      promptPressure: {
        read: (bytes, limitBytes) => {
          const percent = Math.round((bytes / limitBytes) * 100);
          // Boundaries belong to the higher tier: 69 percent gives none, 70 gives tier 0, 85 gives
          // tier 1 and 95 gives tier 2.
          return { tier: percent < 70 ? null : percent < 85 ? 0 : percent < 95 ? 1 : 2, limitBytes, percent, bytes };
        },
        tracker: {
          shouldAnnounce: (key, tier) => {
            // The fallback of -1 lets tier 0 through for a key not seen before; an equal or lower
            // tier is dropped, and the stored value therefore never goes down.
            if (tier <= (announced.get(key) ?? -1)) return false;
            announced.set(key, tier);
            return true;
          },
        },
        message: (def, r, trimmed) => `${def.name} at ${r.percent}% of ${r.limitBytes} bytes${trimmed ? ' (trimmed)' : ''}`,
      },
    };
    // New hooks per call but the same deps: the result holds this attempt's notices alone, while
    // the tracker remembers the earlier ones.
    const notices = (a: LaunchPreflightAttempt) => {
      const { hooks, calls } = recordingHooks();
      announcePromptPressure(a, deps, hooks);
      return calls;
    };
    // No budget means nothing to measure against, so the attempt leaves no trace in the tracker
    // and the next one is still the first.
    expect(notices(attempt())).toEqual([]);
    // 900 of 1000 bytes is 90 percent, tier 1, the first for this conversation.
    expect(notices(attempt({ composedPromptBudgetBytes: 1000 }))).toEqual([['send', 'agent', { type: 'status', label: 'warning', detail: 'Kesra Cloud at 90% of 1000 bytes' }]]);
    expect(notices(attempt({ composedPromptBudgetBytes: 1000 }))).toEqual([]);
    // 900 / 1100 rounds to 82 percent, tier 0, which lies below the tier 1 already announced.
    expect(notices(attempt({ composedPromptBudgetBytes: 1100 }))).toEqual([]);
    // 900 / 920 rounds to 98 percent, tier 2, so the same conversation is told once more.
    expect(notices(attempt({ composedPromptBudgetBytes: 920, promptTrimmed: true }))).toEqual([['send', 'agent', { type: 'status', label: 'warning', detail: 'Kesra Cloud at 98% of 920 bytes (trimmed)' }]]);
    // This is tier 1 again, which "conv-1" would no longer be told after tier 2; an attempt
    // without a conversation does not share that memory.
    expect(notices(attempt({ conversationId: null, composedPromptBudgetBytes: 1000 }))).toHaveLength(1);
    // 18 percent has no tier at all.
    expect(notices(attempt({ composedPromptBudgetBytes: 5000 }))).toEqual([]);
  });
});

describe('the cloud model catalog', () => {
  const catalog = [option('kesra-pro', true), option('kesra-lite')];

  // The request decides, not just the resolved model: a missing, blank or "default" request gives
  // way to the catalog default even if a concrete safeModel is present. The environment override
  // turns that off and keeps "kesra-lite", although the request says "default".
  it.each([
    ['"Default" takes the catalog default', { requestedModel: 'Default', safeModel: 'default' }, 'kesra-pro'],
    ['an empty selection takes the catalog default', { requestedModel: '  ', safeModel: null }, 'kesra-pro'],
    ['a stale model under a default request takes the catalog default', { requestedModel: undefined, safeModel: 'kesra-old' }, 'kesra-pro'],
    ['an environment override keeps a concrete selection', { requestedModel: 'default', safeModel: 'kesra-lite', hasDefaultModelEnvOverride: true }, 'kesra-lite'],
    ['an explicit request stays', { requestedModel: 'kesra-lite', safeModel: 'kesra-lite' }, 'kesra-lite'],
  ])('%s', async (_name, values, model) => {
    const a = attempt(values);
    const { hooks, calls } = recordingHooks();
    expect(await preflightKesraModelCatalog(a, kesraDeps(catalog).deps, hooks)).toBe('continue');
    // The choice has to land in both places; updating one alone would leave the attempt with two
    // different models.
    expect([a.safeModel, a.agentOptions.model]).toEqual([model, model]);
    // A successful check reports nothing to the driver, its return value is the whole answer.
    expect(calls).toEqual([]);
  });

  // A concrete selection does not depend on the catalog, so losing the catalog is logged to stderr
  // and the launch goes on.
  it('a failed probe goes on with the selection while signed in', async () => {
    const errors = await captureStderr(async () => {
      const a = attempt({ requestedModel: 'kesra-lite', safeModel: 'kesra-lite' });
      const { hooks, calls } = recordingHooks();
      expect(await preflightKesraModelCatalog(a, kesraDeps(new Error('offline')).deps, hooks)).toBe('continue');
      expect(calls).toEqual([]);
    });
    expect(errors).toContain('[kesra] model catalog preflight probe failed: offline\n');
  });

  // With "default" requested, the model could come from the catalog alone. The load failed and the
  // new memory holds no earlier list, so there is nothing to launch with.
  it('a failed probe without a selection fails with model_catalog_unavailable', async () => {
    await captureStderr(async () => {
      const { hooks, calls } = recordingHooks();
      expect(await preflightKesraModelCatalog(attempt({ requestedModel: 'default', safeModel: 'default' }), kesraDeps(new Error('offline')).deps, hooks)).toBe('ended');
      expect(calls).toEqual([
        ['sendError', createKesraModelUnavailablePayload(null, { reason: 'model_catalog_unavailable' })],
        ['finishRun', 'failed', 1, null],
      ]);
      // The expectation above is made by the same builder as the real payload and would follow any
      // change in it; the literal text here pins the wording itself.
      expect(calls[0]?.[1]).toMatchObject({
        code: 'KESRA_MODEL_UNAVAILABLE',
        message: 'Kesra model the selected model is not available from Morvantel Cloud. Refresh the Kesra model list, choose a supported model, and retry this run.',
        details: { kind: 'kesra_model', action: 'choose_model', reason: 'model_catalog_unavailable' },
      });
    });
  });

  // The selection is the concrete "kesra-lite", which carried the launch past a failed load in the
  // signed-in case. Here the sign-in state takes precedence and ends the run with an account error
  // instead of a model error.
  it('an empty catalog and a signed-out user fail with KESRA_AUTH_REQUIRED, read in the probe environment', async () => {
    await captureStderr(async () => {
      const { deps, state } = kesraDeps(new Error('401'), false);
      const { hooks, calls } = recordingHooks();
      const a = attempt({ requestedModel: 'kesra-lite', safeModel: 'kesra-lite', configuredAgentEnv: { QUARN_API_URL: 'http://127.0.0.1:9' } });
      expect(await preflightKesraModelCatalog(a, deps, hooks)).toBe('ended');
      expect(calls).toEqual([
        [
          'sendError',
          {
            code: 'KESRA_AUTH_REQUIRED',
            message: 'Kesra sign-in is required. Sign in to Kesra Cloud again, then retry this run.',
            retryable: false,
            details: { kind: 'kesra_account', action: 'relogin' },
          },
        ],
        ['finishRun', 'failed', 1, null],
      ]);
      // One entry means the sign-in state was read once, and its content shows which environment
      // was used: the configured address sits beside the tool token and the profile.
      expect(state.probeEnvs).toEqual([{ MV_TOOL_TOKEN: 'tok', QUARN_API_URL: 'http://127.0.0.1:9', KESRA_PROFILE: 'work' }]);
    });
  });

  it('remembers a fresh catalog per profile and falls back to the remembered one', async () => {
    const { deps } = kesraDeps(catalog);
    // This successful load is the setup for the fallback below: it fills the list that the second
    // attempt relies on.
    await preflightKesraModelCatalog(attempt({ safeModel: 'kesra-lite', requestedModel: 'kesra-lite' }), deps, recordingHooks().hooks);
    expect(deps.kesra.liveModels.list('kesra', 'work').map((m) => m.id)).toEqual(['kesra-pro', 'kesra-lite']);
    await captureStderr(async () => {
      const a = attempt({ requestedModel: 'default', safeModel: 'default' });
      // Spreading deps.kesra keeps the same liveModels instance and replaces just the loader; a
      // new set of deps would start with an empty memory and the default could not be resolved.
      await preflightKesraModelCatalog(a, { kesra: { ...deps.kesra, loadCatalog: () => Promise.reject(new Error('offline')) } }, recordingHooks().hooks);
      expect(a.safeModel).toBe('kesra-pro');
    });
  });

  // Neither the request nor the catalog names a model, and the check does not pick the first entry
  // by itself. The ids go into the details so that the user can be offered a choice.
  it('a catalog without a default and no selection fails with the available models', async () => {
    const { hooks, calls } = recordingHooks();
    expect(await preflightKesraModelCatalog(attempt({ requestedModel: ' ', safeModel: null }), kesraDeps([option('a'), option('b')]).deps, hooks)).toBe('ended');
    expect(calls[0]).toEqual(['sendError', createKesraModelUnavailablePayload(undefined, { availableModels: ['a', 'b'] })]);
  });

  it('is skipped for other agents and without an executable', async () => {
    const { deps } = kesraDeps(new Error('must not load'));
    // None of these attempts has a selection, so running the check with this failing loader would
    // return "ended". Getting "continue" thus shows that the catalog was not consulted.
    for (const a of [attempt({ def: { id: 'claude', name: 'Claude Code' } }), attempt({ resolvedExecutable: null }), attempt({ launch: null })]) {
      expect(await preflightKesraModelCatalog(a, deps, recordingHooks().hooks)).toBe('continue');
    }
  });

  // The chat rule needs nothing but the model id, so it holds in the very situation in which the
  // catalog check is skipped.
  it('refuses an image model even without an executable', async () => {
    const { hooks, calls } = recordingHooks();
    const a = attempt({ safeModel: 'gpt-image-1', resolvedExecutable: null, launch: null });
    expect(await checkKesraChatCapability(a, kesraDeps([]).deps, hooks)).toBe('ended');
    expect(calls).toEqual([
      [
        'sendError',
        {
          code: 'KESRA_MODEL_UNAVAILABLE',
          message: 'Kesra model "gpt-image-1" is not available from Morvantel Cloud. Refresh the Kesra model list, choose a supported model, and retry this run.',
          retryable: false,
          details: { kind: 'kesra_model', action: 'choose_model', model: 'gpt-image-1', reason: 'model_not_chat_capable' },
        },
      ],
      ['finishRun', 'failed', 1, null],
    ]);
    expect(await checkKesraChatCapability(attempt({ safeModel: 'kesra-pro' }), kesraDeps([]).deps, recordingHooks().hooks)).toBe('continue');
  });
});

/**
 * Swaps the process-wide stderr writer while fn runs, so text written by anything else in that
 * time is collected as well. Calls must not overlap: a second one would save the first one's
 * replacement as the writer to restore.
 */
async function captureStderr(fn: () => Promise<void>): Promise<string> {
  const write = process.stderr.write.bind(process.stderr);
  let text = '';
  process.stderr.write = ((chunk: string | Uint8Array) => {
    text += String(chunk);
    // Tells the caller that the stream can take more, so nothing waits for a drain event.
    return true;
  }) as typeof process.stderr.write;
  try {
    await fn();
  } finally {
    // In a finally block, so that a failed expectation inside fn does not leave stderr silenced
    // for the following tests; the failure itself still reaches the caller.
    process.stderr.write = write;
  }
  return text;
}

describe('the Codex launch check', () => {
  const codexAttempt = (overrides: Partial<LaunchPreflightAttempt> = {}) =>
    attempt({ def: { id: 'codex', name: 'Codex CLI' }, launch: { launchPath: '/usr/local/bin/codex', childPathPrepend: ['/opt/node/bin'] }, ...overrides });
  // Fakes the Codex side around a given preflight. A test that cares about the normaliser passes
  // its own array and finds in it the environments the normaliser was called with; the others
  // leave the default and no configuration file is touched.
  const codexDeps = (preflight: (input: Parameters<LaunchPreflightDeps['codex']['preflight']>[0]) => Promise<CodexPreflightResult>, normalized: unknown[] = []) => ({
    codex: {
      daemonEnv: { PATH: '/usr/bin', HOME: base },
      // Later spreads win: configured variables override the daemon's, and CODEX_HOME is set last.
      spawnEnv: (daemon: Record<string, string | undefined>, configured: Record<string, string | undefined>) => ({ ...daemon, ...configured, CODEX_HOME: path.join(base, '.codex') }),
      normalizeConfigFile: async (env: unknown) => void normalized.push(env),
      preflight,
    },
  });

  it('blocks a model that needs a newer CLI, with a diagnostic that is not stored', async () => {
    const { hooks, calls } = recordingHooks();
    const run: LaunchPreflightRun = {};
    const seen: unknown[] = [];
    const deps = codexDeps(async (input) => {
      seen.push(input);
      return { status: 'incompatible', model: 'gpt-5.5', cliVersion: '0.90.0', requiredCliVersion: '0.120.0' };
    });
    expect(await preflightCodexLaunch(codexAttempt({ requestedModel: 'default' }), run, deps, hooks)).toBe('ended');
    // The model and CLI version are recorded on the run even though the launch is refused.
    expect(run).toEqual({ resolvedModelId: 'gpt-5.5', preflightAgentCliVersion: '0.90.0' });
    expect(seen[0]).toMatchObject({ launchPath: '/usr/local/bin/codex', requestedModel: 'default', projectRoot: base });
    // The launch PATH: the launch's own folders joined the child's PATH.
    expect((seen[0] as { env: { PATH: string } }).env.PATH.split(':')).toEqual(expect.arrayContaining(['/opt/node/bin', '/usr/bin']));
    // The order counts: the preflight is marked as ended, the diagnostic and the error go out, the
    // prompt file is removed, and finishing comes last. The diagnostic travels through emit, not
    // send, and the ending is left to the retry decision rather than to finishRun.
    expect(calls).toEqual([
      ['mark', 'launch_preflight_end'],
      ['emit', 'diagnostic', { type: 'model_capability_preflight', status: 'incompatible', model: 'gpt-5.5', cli_version: '0.90.0', required_cli_version: '0.120.0' }],
      [
        'sendError',
        {
          code: 'AGENT_EXECUTION_FAILED',
          message:
            "The 'gpt-5.5' model requires a newer version of Codex. The installed Codex CLI (0.90.0) is older than the known-compatible minimum (0.120.0). Upgrade the Codex CLI or choose a model supported by this installation, then retry.",
          retryable: false,
          details: { failureCategory: 'model_unavailable', failureDetail: 'cli_version_incompatible', model: 'gpt-5.5', requiredCliVersion: '0.120.0' },
        },
      ],
      ['removePromptFile'],
      ['finishWithRetryDecision', 'failed', null, null],
    ]);
  });

  // Both launches share one set of hooks, so the empty call list at the end covers the two of
  // them: going on sets no mark and sends nothing.
  it('records a compatible CLI and goes on; an unknown answer changes nothing', async () => {
    const run: LaunchPreflightRun = {};
    const { hooks, calls } = recordingHooks();
    const compatible = codexDeps(async () => ({ status: 'compatible', model: 'gpt-5.5', cliVersion: '0.121.0', requiredCliVersion: '0.120.0' }));
    expect(await preflightCodexLaunch(codexAttempt(), run, compatible, hooks)).toBe('continue');
    expect(run).toEqual({ resolvedModelId: 'gpt-5.5', preflightAgentCliVersion: '0.121.0' });
    // An undecided answer is not treated as a refusal, and it leaves no half-filled model or
    // version on the run.
    const unknown = codexDeps(async () => ({ status: 'unknown', reason: 'auth_unconfirmed' }));
    const other: LaunchPreflightRun = {};
    expect(await preflightCodexLaunch(codexAttempt(), other, unknown, hooks)).toBe('continue');
    expect(other).toEqual({});
    expect(calls).toEqual([]);
  });

  it('ends without finishing when the run is cancelled while the preflight runs', async () => {
    let cancelled = false;
    const { hooks, names } = recordingHooks(() => cancelled);
    const deps = codexDeps(async () => {
      // Flips during the awaited call, so the check must ask again after the answer has come. The
      // incompatible result is then ignored: no error is sent and the run is not finished here,
      // but both kinds of prepared input are still removed.
      cancelled = true;
      return { status: 'incompatible', model: 'gpt-5.5', cliVersion: '0.90.0', requiredCliVersion: '0.120.0' };
    });
    expect(await preflightCodexLaunch(codexAttempt(), {}, deps, hooks)).toBe('ended');
    expect(names()).toEqual(['mark', 'removePromptFile', 'removeTaskInputProjection']);
  });

  it('normalises the configuration of the Codex environment, with or without a launch path', async () => {
    const normalized: unknown[] = [];
    // This preflight rejects when called, so reaching "continue" without a launch path shows that
    // it was left alone while the configuration was normalised all the same.
    const deps = codexDeps(() => Promise.reject(new Error('not without a launch path')), normalized);
    expect(await preflightCodexLaunch(codexAttempt({ launch: null, configuredAgentEnv: { OPENAI_BASE_URL: 'http://127.0.0.1:1' } }), {}, deps, recordingHooks().hooks)).toBe('continue');
    expect(normalized).toEqual([{ PATH: '/usr/bin', HOME: base, OPENAI_BASE_URL: 'http://127.0.0.1:1', CODEX_HOME: path.join(base, '.codex') }]);
    // The plain attempt belongs to the "kesra" agent; the count staying at 1 shows that the Codex
    // normaliser does not run for it.
    expect(await preflightCodexLaunch(attempt(), {}, deps, recordingHooks().hooks)).toBe('continue');
    expect(normalized).toHaveLength(1);
  });

  // Unlike an "unknown" answer, an exception is not turned into "continue": it passes through to
  // the caller, which has to handle it.
  it('lets a preflight failure reject', async () => {
    const deps = codexDeps(() => Promise.reject(new Error('boom')));
    await expect(preflightCodexLaunch(codexAttempt(), {}, deps, recordingHooks().hooks)).rejects.toThrow('boom');
  });

  it('blocks a run end to end against a fake Codex CLI', async () => {
    const home = path.join(base, 'codex-home');
    fs.mkdirSync(home, { recursive: true });
    fs.writeFileSync(path.join(home, 'config.toml'), 'model = "gpt-5.5"\nservice_tier = "turbo"\n');
    const bin = path.join(base, 'codex');
    // Answers the version and login questions and fails on anything else. It needs the executable
    // mode because the preflight starts it as a program.
    fs.writeFileSync(bin, '#!/bin/sh\n[ "$1" = "--version" ] && { echo "codex-cli 0.90.0"; exit 0; }\n[ "$1" = "login" ] && { echo "Logged in using ChatGPT"; exit 0; }\nexit 1\n', { mode: 0o755 });
    // No system-wide configuration files are consulted, so the model comes from the config.toml
    // above and not from settings of the machine running the test.
    const preflight = createCodexDefaultModelPreflight({ platform: 'linux', systemConfigFiles: () => [], managedSystemConfigFile: null });
    const { hooks, names } = recordingHooks();
    const run: LaunchPreflightRun = {};
    // Leaves out normalizeConfigFile, so the built-in one works on the real file, and passes the
    // preflight function detached from its object.
    const deps = { codex: { daemonEnv: { PATH: '/usr/bin:/bin' }, spawnEnv: () => ({ PATH: '/usr/bin:/bin', CODEX_HOME: home }), preflight: preflight.preflightCodexDefaultModel } };
    // A new, empty project folder, so that no project configuration can change the model read from
    // the Codex home.
    const a = codexAttempt({ launch: { launchPath: bin, childPathPrepend: [] }, cwd: fs.mkdtempSync(path.join(base, 'project-')) });
    expect(await preflightCodexLaunch(a, run, deps, hooks)).toBe('ended');
    expect(run).toEqual({ resolvedModelId: 'gpt-5.5', preflightAgentCliVersion: '0.90.0' });
    expect(names()).toEqual(['mark', 'emit', 'sendError', 'removePromptFile', 'finishWithRetryDecision']);
    // The real normaliser ran first and dropped the service tier Codex refuses.
    expect(fs.readFileSync(path.join(home, 'config.toml'), 'utf8')).toBe('model = "gpt-5.5"\n');
  });
});
