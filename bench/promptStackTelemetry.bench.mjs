// The prompt stack telemetry of a 300 KB prompt in 12 sections (redaction of secrets and local
// paths, a fingerprint per section and of the whole, the budgeted excerpts), side by side with a
// bare SHA-256 of the same text (printed: the system's secret redaction alone costs several
// times a SHA-256, and the record redacts the prompt and its sections once each) and checked
// against one pass of that redaction plus a SHA-256 of the text, within 4x.
import { createHash } from 'node:crypto';
import { redactSecrets } from '../apps/daemon/dist/foundation/redaction.js';
import { buildPromptStackTelemetry } from '../apps/daemon/dist/observability/promptStackTelemetry.js';
import { compare, finish, reportFigure } from './harness.mjs';

const TARGET = 4;
const KINDS = ['formOverride', 'daemonSystemPrompt', 'skillPrompt', 'designSystemPrompt', 'pluginStagePrompt', 'runtimeToolPrompt', 'researchCommandContract', 'runContextPrompt', 'clientSystemPrompt', 'cwdReference', 'echoGuard', 'userRequest'];
const LINE = 'Use the warm palette for the hero; the tokens live in /Users/me/site/tokens.css and the key sk-ant-api03-abcdefghijklmnopqrstuvwxyz0123 stays out.\n';
const sections = KINDS.map((kind) => ({ kind, content: LINE.repeat(Math.ceil(25_000 / LINE.length)) }));
const composedPrompt = sections.map((s) => s.content).join('\n\n---\n\n');

const timeOf = (fn) => {
  const t0 = performance.now();
  for (let i = 0; i < 10; i++) fn();
  return performance.now() - t0;
};

const build = () => timeOf(() => buildPromptStackTelemetry({ composedPrompt, sections }));
const sha = () => timeOf(() => createHash('sha256').update(composedPrompt, 'utf8').digest('hex'));
build();
const [built, hashed] = [build(), sha()];
reportFigure('prompt stack telemetry of a 300 KB prompt against a bare SHA-256 of it', `${(built / hashed).toFixed(1)}x (${(built / 10).toFixed(2)} ms against ${(hashed / 10).toFixed(2)} ms)`);
await compare({
  name: 'prompt stack telemetry of a 300 KB prompt in 12 sections against redacting and hashing it once',
  kind: 'time',
  rounds: 9,
  baseline: { label: 'redaction and sha-256', run: () => timeOf(() => createHash('sha256').update(redactSecrets(composedPrompt), 'utf8').digest('hex')) },
  subject: { label: 'prompt stack telemetry', run: build },
  target: { atMost: TARGET },
});
finish();
