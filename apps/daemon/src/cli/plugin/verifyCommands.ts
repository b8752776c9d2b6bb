/**
 * Checking a plugin without an agent: `verify` (doctor, pipeline simulation and canon fixture,
 * as `.mv-verify.json` directs), `simulate`, `canon` and `diff` of two installed plugins. The
 * simulator, verification report and plugin diff come from the plugin library, loaded here only.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Flags } from '../flags.js';
import {
  bareWords,
  exit,
  failedReply,
  fetchPluginRecord,
  isRecord,
  pluginDaemonUrl,
  pluginFetch,
  printJson,
  safeParseJson,
  say,
  seg,
  wantsHelp,
  warn,
  writeText,
  type PluginContext,
} from './pluginClient.js';
import { diffEntryLine } from './snapshotCommands.js';
import { EXIT_STATUS, exitStatusOf } from '../envelope.js';

const VERIFY_HELP = [
  'Usage:',
  '  mv plugin verify <pluginId> [--config <path>] [--json]',
  '',
  'CI meta-command. Reads an optional config from',
  "'<plugin-folder>/.mv-verify.json' (or --config <path>) and runs:",
  '',
  '  doctor    \u2014 manifest + atom + ref lint',
  '  simulate  \u2014 convergence dry-run for every until expression,',
  '              with per-stage signals from config.simulate.signals',
  '  canon     \u2014 byte-equality check against',
  '              config.canon.fixturePath using the snapshot at',
  '              config.canon.snapshotId',
  '',
  'Sample .mv-verify.json:',
  '',
  '  {',
  '    "enabled": ["doctor", "simulate"],',
  '    "simulate": {',
  '      "signals": { "critique.score": 5, "build.passing": true },',
  '      "iterationCap": 5',
  '    },',
  '    "canon": {',
  '      "snapshotId": "snap-abc",',
  '      "fixturePath": "tests/expected-block.md"',
  '    }',
  '  }',
  '',
  'Exit codes:',
  '  0  every enabled check passed',
  '  4  one or more enabled checks failed',
  '  2  CLI usage error / config malformed',
  '  65 plugin not found',
].join('\n');

const SIMULATE_HELP = [
  'Usage:',
  '  mv plugin simulate <pluginId> [-s key=value ...] [--cap <n>] [--json]',
  '',
  "Walks the plugin's pipeline against caller-supplied signals and",
  'reports per-stage convergence. No LLM is invoked.',
  '',
  'Examples:',
  '  # critique-theater stage that exits when score >= 4',
  '  mv plugin simulate my-plugin -s critique.score=5',
  '',
  '  # build-test devloop where both signals must hold',
  '  mv plugin simulate code-migration \\',
  '      -s build.passing=true -s tests.passing=true',
  '',
  '  # raise the per-stage iteration cap (default 10)',
  '  mv plugin simulate my-plugin -s critique.score=2 --cap 20',
  '',
  'Closed signal vocabulary:',
  '  critique.score (number)',
  '  iterations     (number)',
  '  user.confirmed (boolean)',
  '  preview.ok     (boolean)',
  '  build.passing  (boolean)',
  '  tests.passing  (boolean)',
].join('\n');

const CANON_HELP = [
  'Usage:',
  '  mv plugin canon <snapshotId> [--json]',
  '  mv plugin canon <snapshotId> --check <expected-file>',
  '',
  "Prints the canonical '## Active plugin' / '## Plugin inputs' /",
  "'## Plugin atoms' block this snapshot would splice into the",
  'system prompt. Default output is plain text; --json wraps the',
  'block in { snapshotId, pluginId, block }.',
  '',
  "--check <file> compares the canon output to the file's bytes and",
  'exits 4 on mismatch. Useful for committing renderPluginBlock()',
  "fixtures into a plugin's own tests/.",
].join('\n');

const DIFF_HELP = [
  'Usage:',
  '  mv plugin diff <id-a> <id-b> [--json]',
  '',
  'Compares two installed plugins (or two installs of the same id at',
  'different versions) and prints every changed field. Output groups',
  "into 'added' / 'removed' / 'changed' with one line per field.",
].join('\n');

/** Help when asked for (status 0) or when the ids are missing (status 2). */
function helpIfNeeded(ctx: PluginContext, flags: Flags, help: string, missing: boolean): void {
  // Returning from here means that the ids are present. The callers' non-null assertions right
  // after the call rely on that, so the call has to stay ahead of them.
  if (!missing && !wantsHelp(flags)) return;
  writeText(ctx, help);
  exit(missing ? 2 : 0);
}

/**
 * Reads manifest.hv.pipeline from a plugin record and replaces any level that is not an object
 * with an empty one, so an empty record gives { stages: [] } instead of throwing. Callers can test
 * stages.length without further checks. The stages key follows the spread so that it overrides a
 * value that is not a list, while the pipeline's other fields are kept.
 */
function pipelineOf(record: Record<string, unknown>): { stages: unknown[] } {
  const manifest = isRecord(record.manifest) ? record.manifest : {};
  const hv = isRecord(manifest.hv) ? manifest.hv : {};
  const pipeline = isRecord(hv.pipeline) ? hv.pipeline : {};
  return { ...pipeline, stages: Array.isArray(pipeline.stages) ? pipeline.stages : [] };
}

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';

/** The configuration file's JSON; undefined when the file is absent; a malformed one ends with 2. */
async function readConfig(ctx: PluginContext, file: string): Promise<Record<string, unknown> | undefined> {
  let text: string;
  try {
    text = await fsp.readFile(file, 'utf8');
  } catch (error) {
    // Only an absent file counts as having no configuration. Other read errors, such as a denied
    // permission or a path that is a directory, end the command, so that a check is not run with
    // defaults the user did not choose.
    if (isMissing(error)) return undefined;
    warn(ctx, `[verify] cannot read config ${file}: ${(error as Error).message}`);
    exit(2);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    // Broken JSON gets the same message and status as an unreadable file, since in both cases
    // there is a configuration that cannot be followed.
    warn(ctx, `[verify] cannot read config ${file}: ${(error as Error).message}`);
    exit(2);
  }
  // Anything but an object, or an `enabled` that is no list, says nothing a check could follow.
  if (!isRecord(parsed) || (parsed.enabled !== undefined && !Array.isArray(parsed.enabled))) {
    warn(ctx, `[verify] cannot read config ${file}: ${!isRecord(parsed) ? 'the config must be a JSON object' : '"enabled" must be a list'}`);
    exit(2);
  }
  return parsed;
}

const VERIFY_TAGS: Record<string, string> = { passed: '\u2713', failed: '\u2717', skipped: '-' };

/**
 * Collects the evidence first and judges it last: the plugin record gives the folder and the
 * pipeline, the configuration picks the checks, and each enabled check may leave a result in a
 * local variable. A variable left undefined is not passed on, and verifyPlugin decides what that
 * means for the report. The exit status comes from report.passed alone.
 */
export async function runPluginVerify(ctx: PluginContext): Promise<number> {
  const { flags } = ctx;
  const [id] = bareWords(ctx.argv);
  helpIfNeeded(ctx, flags, VERIFY_HELP, id === undefined);
  const pluginId = id!;
  const base = await pluginDaemonUrl(ctx, flags);
  const record = await fetchPluginRecord(ctx, base, pluginId);
  const fsPath = typeof record.fsPath === 'string' ? record.fsPath : undefined;
  // An explicit --config wins and is resolved against the working directory. Otherwise the file is
  // looked for in the plugin's folder. With neither, the path stays undefined and the defaults
  // apply.
  const configPath = typeof flags.config === 'string' ? path.resolve(flags.config) : fsPath !== undefined ? path.join(fsPath, '.mv-verify.json') : undefined;
  let config: Record<string, unknown> = {};
  if (configPath !== undefined) {
    // Undefined means the file is absent, and only then is the second file name in the plugin's
    // folder tried. A malformed first file has already ended the command inside readConfig. When
    // neither file exists, config stays empty.
    const found = await readConfig(ctx, configPath);
    if (found !== undefined) config = found;
    else if (fsPath !== undefined) config = (await readConfig(ctx, path.join(fsPath, '.hv-verify.json'))) ?? {};
  }
  // Without a list all three checks run. Names other than these three are dropped, so ["doctor",
  // "lint"] becomes ["doctor"], and an empty list stays empty instead of falling back to the
  // default.
  const enabled = (Array.isArray(config.enabled) ? config.enabled : ['doctor', 'simulate', 'canon']).filter((name): name is string => name === 'doctor' || name === 'simulate' || name === 'canon');
  const simulateConfig = isRecord(config.simulate) ? config.simulate : undefined;
  const canonConfig = isRecord(config.canon) ? config.canon : undefined;

  let doctor: unknown;
  if (enabled.includes('doctor')) {
    const response = await pluginFetch(ctx, `${base}/api/plugins/${seg(pluginId)}/doctor`, { method: 'POST' });
    const body = safeParseJson(await response.text());
    // A failed request or a reply that is not an object leaves doctor undefined, so the report is
    // made without a doctor result instead of the command stopping here.
    if (response.ok && isRecord(body)) doctor = body;
  }
  const { simulatePipeline } = await import('../../plugins/pipeline/simulate.js');
  const { verifyPlugin } = await import('../../plugins/authoring/verify.js');
  let simulation: ReturnType<typeof simulatePipeline> | undefined;
  const pipeline = pipelineOf(record);
  // A plugin without stages has nothing to walk, so simulation stays undefined even when the check
  // is enabled.
  if (enabled.includes('simulate') && pipeline.stages.length > 0) {
    const signals = simulateConfig && isRecord(simulateConfig.signals) ? simulateConfig.signals : {};
    // Passed on only when it is a positive number: 5 gives { iterationCap: 5 }, while 0 or the
    // string "5" leaves the key out and the simulator to its own default.
    const cap = simulateConfig?.iterationCap;
    simulation = simulatePipeline({
      pipeline: pipeline as Parameters<typeof simulatePipeline>[0]['pipeline'],
      signals: signals as Record<string, number | boolean>,
      ...(typeof cap === 'number' && cap > 0 ? { iterationCap: cap } : {}),
    });
  }
  let actual: string | undefined;
  let expected: string | undefined;
  // The comparison needs both halves, the snapshot to render and the file to hold it against. With
  // either one missing from the configuration, no request is made.
  if (enabled.includes('canon') && canonConfig && typeof canonConfig.snapshotId === 'string' && typeof canonConfig.fixturePath === 'string') {
    // A relative fixture path starts from the folder of the --config file if one was named, then
    // from the plugin's folder, then from the working directory. With --config ci/verify.json,
    // tests/expected-block.md is read from ci/tests/expected-block.md.
    const fixtureBase = typeof flags.config === 'string' ? path.dirname(path.resolve(flags.config)) : (fsPath ?? process.cwd());
    // An unreadable fixture becomes undefined instead of an error, and the snapshot's block is
    // then not requested either.
    expected = await fsp.readFile(path.resolve(fixtureBase, canonConfig.fixturePath), 'utf8').catch(() => undefined);
    if (expected !== undefined) {
      // Plain text is asked for because the fixture holds the bare block, as in runPluginCanon
      // when it checks a file.
      const response = await pluginFetch(ctx, `${base}/api/applied-plugins/${seg(canonConfig.snapshotId)}/canon`, { headers: { accept: 'text/plain' } });
      const text = await response.text();
      if (response.ok) actual = text;
    }
  }
  // Optional parts are spread in only when they have a value, so verifyPlugin sees a missing key
  // and not one set to undefined. The enabled list is the filtered one from above, and strict
  // counts only when it is literally true.
  const report = verifyPlugin({
    config: { enabled, ...(config.strict === true ? { strict: true } : {}), ...(simulateConfig ? { simulate: simulateConfig } : {}), ...(canonConfig ? { canon: canonConfig } : {}) },
    ...(doctor ? { doctor: doctor as NonNullable<Parameters<typeof verifyPlugin>[0]['doctor']> } : {}),
    ...(simulation ? { simulate: simulation } : {}),
    ...(actual ? { canon: actual } : {}),
    ...(expected ? { canonExpected: expected } : {}),
  });
  if (flags.json !== undefined) {
    printJson(ctx, { pluginId, passed: report.passed, outcomes: report.outcomes });
  } else {
    say(ctx, `[verify] plugin ${pluginId} \u2014 ${report.passed ? 'PASSED' : 'FAILED'}`);
    for (const outcome of report.outcomes) say(ctx, `  ${VERIFY_TAGS[outcome.status] ?? '!'} ${outcome.summary}`);
  }
  // The status is the same for the JSON and the text output, so a CI job can use either.
  return report.passed ? 0 : 4;
}

/** The words after each "-s" or "--signal", in order. */
function signalTexts(argv: readonly string[]): string[] {
  const texts: string[] = [];
  // The loop stops one word before the end, so a trailing -s without a value is ignored. The inner
  // increment steps over the value taken, which keeps it from being read as a flag itself. The
  // words p -s a=1 --signal b=2 give a=1 and b=2.
  for (let i = 0; i < argv.length - 1; i++) if (argv[i] === '-s' || argv[i] === '--signal') texts.push(argv[++i]!);
  return texts;
}

/**
 * These are the outcomes of single stages. The result as a whole uses cap-hit where a stage says
 * cap, so the two sets of names cannot be swapped.
 */
const STAGE_TAGS: Record<string, string> = { converged: '\u2713', cap: '\u2717', unparsable: '!' };

/**
 * Fetches the plugin's record, takes the pipeline out of it and walks it with the signals from the
 * command line. Unlike runPluginVerify, it reads no configuration file and asks the daemon for
 * nothing beyond the record.
 */
export async function runPluginSimulate(ctx: PluginContext): Promise<number> {
  const { flags } = ctx;
  const [id] = bareWords(ctx.argv);
  helpIfNeeded(ctx, flags, SIMULATE_HELP, id === undefined);
  const pluginId = id!;
  // Taken from argv and not from flags, so that each repeated -s is kept, in the order given.
  const texts = signalTexts(ctx.argv);
  const base = await pluginDaemonUrl(ctx, flags);
  const record = await fetchPluginRecord(ctx, base, pluginId);
  const pipeline = pipelineOf(record);
  const json = flags.json !== undefined;
  // Having no pipeline is not a failure: the command returns 0 before the simulator is loaded. The
  // JSON form uses an outcome of its own, so a caller can tell this case from a finished walk.
  if (pipeline.stages.length === 0) {
    if (json) printJson(ctx, { outcome: 'no-pipeline', stages: [] });
    else say(ctx, `[simulate] plugin ${pluginId} has no hv.pipeline (or it is empty); nothing to walk.`);
    return 0;
  }
  const { parseSignalKv, simulatePipeline } = await import('../../plugins/pipeline/simulate.js');
  const { signals, warnings } = parseSignalKv(texts);
  // Warnings about signals do not stop the walk; it goes on with the signals that were parsed.
  for (const warning of warnings) warn(ctx, `[simulate] warn: ${warning}`);
  // The value is used below only if the flag holds a string and the number is finite and above
  // zero. So --cap 20 gives 20, while --cap 0 or --cap abc leaves the simulator's default. The
  // string test matters because Number(true) is 1, which would pass for a real cap.
  const cap = Number(flags.cap);
  const result = simulatePipeline({
    pipeline: pipeline as Parameters<typeof simulatePipeline>[0]['pipeline'],
    signals,
    ...(typeof flags.cap === 'string' && Number.isFinite(cap) && cap > 0 ? { iterationCap: cap } : {}),
  });
  if (json) {
    printJson(ctx, result);
    return 0;
  }
  say(ctx, `[simulate] plugin ${pluginId} \u2014 outcome: ${result.outcome}, totalIterations: ${result.totalIterations}`);
  for (const stage of result.stages) {
    const reason = stage.reason ? `  (${stage.reason})` : '';
    // The terms that held are joined as a condition: a signal critique.score with operator >= and
    // value 4 prints as matched=[critique.score>=4]. An absent or empty list prints nothing.
    const matched = stage.matched && stage.matched.length > 0 ? `  matched=[${stage.matched.map((term) => `${term.signal}${term.op}${String(term.value)}`).join(' && ')}]` : '';
    say(ctx, `  ${STAGE_TAGS[stage.outcome] ?? '\u2014'} ${stage.stageId}: ${stage.outcome} (${stage.iterations} iter)${reason}${matched}`);
  }
  // In the text form, a walk that hit the cap or met an expression it could not parse returns 4,
  // the status runPluginVerify uses for failed checks.
  return result.outcome === 'cap-hit' || result.outcome === 'unparsable' ? 4 : 0;
}

function lineDiff(expected: string, actual: string): string[] {
  const a = expected.split('\n');
  const b = actual.split('\n');
  const out: string[] = [];
  for (let line = 1; line <= Math.min(Math.max(a.length, b.length), 40); line++) {
    const want = a[line - 1];
    const got = b[line - 1];
    if (want === got) continue;
    out.push(`  line ${line}:`);
    // Undefined means this side has run out of lines, which is different from an empty line, so
    // only the side that has a line is printed.
    if (want !== undefined) out.push(`    - ${want}`);
    if (got !== undefined) out.push(`    + ${got}`);
  }
  return out;
}

/**
 * One request serves three uses: comparing the block with a file, printing it as JSON, or printing
 * it as text. The outcome is returned as an exit status, apart from help and the failures handed
 * to failedReply.
 */
export async function runPluginCanon(ctx: PluginContext): Promise<number> {
  const { flags } = ctx;
  const [id] = bareWords(ctx.argv);
  helpIfNeeded(ctx, flags, CANON_HELP, id === undefined);
  const snapshotId = id!;
  const check = typeof flags.check === 'string' ? flags.check : undefined;
  // A check takes precedence over --json, because the comparison needs the plain block and not the
  // JSON wrapper. This value also picks the accept header, so request and output stay in step.
  const asJson = flags.json !== undefined && check === undefined;
  const url = `${await pluginDaemonUrl(ctx, flags)}/api/applied-plugins/${seg(snapshotId)}/canon`;
  const response = await pluginFetch(ctx, url, { headers: { accept: asJson ? 'application/json' : 'text/plain' } });
  if (response.status === 404) {
    // The body is not going to be read, so it is cancelled to release the connection. A failing
    // cancel is swallowed so that it cannot replace the not-found result.
    await response.body?.cancel().catch(() => undefined);
    warn(ctx, `snapshot ${snapshotId} not found`);
    return exitStatusOf('applied-snapshot-not-found');
  }
  if (!response.ok) return failedReply(ctx, `GET ${url}`, response);
  const text = await response.text();
  if (check !== undefined) {
    let expected: string;
    try {
      expected = await fsp.readFile(check, 'utf8');
    } catch (error) {
      warn(ctx, `[canon --check] cannot read ${check}: ${(error as Error).message}`);
      // An unreadable file gives 2 and not the mismatch status, so a script can tell a wrong path
      // from a block that has changed.
      return 2;
    }
    // Nothing is trimmed or normalised, so a file saved with different line endings counts as a
    // mismatch.
    if (expected === text) {
      say(ctx, `[canon] \u2713 byte-equal to ${check}`);
      return 0;
    }
    warn(ctx, `[canon --check] \u2717 mismatch with ${check}`);
    // Counted in UTF-8 bytes and not with string length, which would count a long dash as 1 where
    // the file holds 3 bytes.
    warn(ctx, `  expected length: ${Buffer.byteLength(expected, 'utf8')} bytes`);
    warn(ctx, `  actual length:   ${Buffer.byteLength(text, 'utf8')} bytes`);
    for (const line of lineDiff(expected, text)) warn(ctx, line);
    return EXIT_STATUS.checkFailed;
  }
  if (asJson) {
    printJson(ctx, safeParseJson(text));
    return 0;
  }
  // The block as the route gives it: fixtures are saved from here, byte for byte.
  ctx.io.stdout(text.endsWith('\n') ? text : `${text}\n`);
  return 0;
}

export async function runPluginDiff(ctx: PluginContext): Promise<void> {
  const { flags } = ctx;
  const [a, b] = bareWords(ctx.argv);
  helpIfNeeded(ctx, flags, DIFF_HELP, a === undefined || b === undefined);
  const idA = a!;
  const idB = b!;
  const base = await pluginDaemonUrl(ctx, flags);
  // Both records are fetched side by side, and their bodies are read before the statuses are
  // checked in the loop below.
  const [ra, rb] = await Promise.all([pluginFetch(ctx, `${base}/api/plugins/${seg(idA)}`), pluginFetch(ctx, `${base}/api/plugins/${seg(idB)}`)]);
  const [ta, tb] = await Promise.all([ra.text(), rb.text()]);
  // Checked in argument order, so if both requests failed only the first id is reported. A plugin
  // that was not found ends with 1 here like other failed requests.
  for (const [id, response] of [[idA, ra], [idB, rb]] as const) {
    if (!response.ok) {
      warn(ctx, `GET /api/plugins/${id} failed: ${response.status}`);
      exit(1);
    }
  }
  const { diffPlugins } = await import('../../plugins/registry/diff.js');
  // Derived from the parameter of diffPlugins so that it follows that signature. The trailing
  // underscore keeps the built-in Record type from being shadowed.
  type Record_ = Parameters<typeof diffPlugins>[0]['a'];
  const report = diffPlugins({ a: safeParseJson(ta) as Record_, b: safeParseJson(tb) as Record_ });
  if (flags.json !== undefined) {
    printJson(ctx, report);
    return;
  }
  // Equal plugins get a sentence instead of a heading with three zeros.
  if (report.entries.length === 0) {
    say(ctx, `[diff] ${idA} and ${idB} are equivalent on every recorded field.`);
    return;
  }
  say(ctx, `[diff] ${idA} \u2194 ${idB} \u2014 ${report.added} added, ${report.removed} removed, ${report.changed} changed`);
  // Uses the same line format as the snapshot diff, so a change to diffEntryLine shows in both
  // commands. Differences do not count as failure: the function returns normally either way.
  for (const entry of report.entries) say(ctx, diffEntryLine(entry));
}
