/**
 * What the shipped skills and design templates tell the agent of the product's syntax check,
 * against what the check does: the real daemon, a stand-in agent that stays alive while the test
 * writes the files the skill tells it to write (each with a broken script) and runs the check as
 * the agent's shell runs it. Every page the check leaves unparsed must be named, in the skill's
 * own line about the check, as a page it does not parse; a skill whose pages are all parsed
 * must see an error reported for each.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRun } from './chatRunRig.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { claudeProbes } from './fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';
import { until } from './runServiceRig.js';

const REPO = path.resolve(import.meta.dirname, '../../..');
const COMMAND = '"$MV_NODE_BIN" "$MV_BIN" tools deliverable-syntax check';
const skillFile = (skill: string) => ['skills', 'design-templates'].map((root) => path.join(REPO, root, skill, 'SKILL.md')).find((file) => fs.existsSync(file))!;
const shipped = (root: string) => fs.readdirSync(path.join(REPO, root)).filter((name) => fs.existsSync(path.join(REPO, root, name, 'SKILL.md')));

const brokenPage = (title: string) => `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title></head><body><h1>${title}</h1><script>const count = ;</script></body></html>`;
const BROKEN_SCRIPT = 'const form = document.getElementById("plan-form");\nform.addEventListener("submit", (event) => {\n';

/** The files each skill's own text tells the agent to write, by the names it gives. */
const LAYOUTS: Record<string, string[]> = {
  'brand-extract': ['brand.html'],
  'email-design': ['garden-news-may.html'],
  'landing-page': ['tool-library-landing.html'],
  'mobile-app': ['bakery-checkout-screen.html'],
  'mobile-app-screens': ['habit-tracker-screens.html', 'screens/01-welcome.html', 'screens/02-today.html'],
  'multi-page-site': ['index.html', 'projects.html', 'about.html'],
  'redesign-existing-projects': ['index.html', 'pricing.html', 'checkout.js'],
  'slide-deck': ['cargo-bike-council-pitch.html'],
  'social-images': ['saturday-opening-social.html'],
  'brand-guidelines': ['index.html'],
  'deck-16x9': ['index.html'],
  'prototype-page': ['index.html'],
  'reusable-template': ['index.html'],
};

/** The skill's line that tells the agent to run the check. */
function checkLine(skill: string): string {
  const lines = fs.readFileSync(skillFile(skill), 'utf8').split('\n').filter((line) => line.includes(COMMAND));
  expect(lines, `${skill} quotes the check once`).toHaveLength(1);
  return lines[0]!;
}

let fake: InstalledFakeAgent;
let d: DaemonHandle;

beforeAll(async () => {
  fake = installFakeAgent('claude', { probes: claudeProbes(), dumpEnv: true, run: { chunks: [{ text: 'working\n' }], keepStdinOpenMs: 60_000 } });
  d = await startDaemon({ env: { PATH: `${fake.binDir}${path.delimiter}${process.env.PATH ?? ''}`, HOME: makeTempDir('mv-skill-check-home-') } });
}, 60_000);

afterAll(async () => {
  await cleanupDaemons();
  fake?.cleanup();
});

/** The product's command line with the environment the daemon handed the agent. */
function mv(env: Record<string, string>, args: string[]): Promise<{ status: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    execFile(env.MV_NODE_BIN!, [env.MV_BIN!, ...args], { env, cwd: env.MV_PROJECT_DIR, encoding: 'utf8' }, (error, stdout, stderr) => {
      if (error && typeof error.code !== 'number') return reject(error);
      resolve({ status: error ? (error.code as number) : 0, stdout, stderr });
    });
  });
}

/** The files of the layout in which the check reported the broken script, after the agent wrote them all. */
async function filesTheCheckReports(skill: string): Promise<string[]> {
  const projectId = `check-${skill}`;
  const made = await d.request('POST', '/api/projects', { body: { id: projectId, name: skill, skillId: skill } });
  expect(made.status, made.text).toBe(200);
  const { runId, stream } = await startRun(d, { projectId, conversationId: made.json.conversationId, agentId: 'claude', message: 'Make it.' });
  try {
    await until(() => fake.envDump()?.MV_PROJECT_ID === projectId, 'the agent started');
    const env = fake.envDump()!;
    for (const file of LAYOUTS[skill]!) {
      const target = path.join(env.MV_PROJECT_DIR!, file);
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.writeFileSync(target, file.endsWith('.js') ? BROKEN_SCRIPT : brokenPage(path.basename(file, '.html')));
    }
    const done = await mv(env, ['tools', 'deliverable-syntax', 'check', '--json']);
    expect(done.status, done.stderr).toBe(0);
    const answer = JSON.parse(done.stdout) as { status: string; diagnostics: Array<{ file: string }> };
    expect(answer.status).toBe('repairable');
    return [...new Set(answer.diagnostics.map((diagnostic) => diagnostic.file))].sort();
  } finally {
    await d.request('POST', `/api/runs/${runId}/cancel`);
    await stream.ended;
  }
}

describe("the shipped skills' word on the syntax check", () => {
  it('covers every shipped design skill and template that quotes the check', () => {
    const quoting = [...shipped('skills'), ...shipped('design-templates')].filter((skill) => fs.readFileSync(skillFile(skill), 'utf8').includes(COMMAND));
    expect(quoting.filter((skill) => !(skill in LAYOUTS))).toEqual([]);
  });

  it.each(Object.keys(LAYOUTS))('%s names the pages the check leaves unparsed', async (skill) => {
    const line = checkLine(skill);
    const reported = await filesTheCheckReports(skill);
    // Scripts the agent changed are parsed, as every skill's line says.
    expect(LAYOUTS[skill]!.filter((file) => file.endsWith('.js') && !reported.includes(file))).toEqual([]);
    const unparsed = LAYOUTS[skill]!.filter((file) => file.endsWith('.html') && !reported.includes(file));
    if (unparsed.length === 0) return;
    // The agent is told to fix every error the check reports: it must also be told where the
    // check does not look, or it takes a silent pass for pages that do not parse.
    expect(line, `${skill}: ${unparsed.join(', ')} are not parsed`).toMatch(/\bnot\b/);
    for (const file of unparsed) {
      const folder = path.posix.dirname(file);
      if (folder === '.') expect(line, `${skill}: ${file} is not parsed`).toMatch(/\bother pages\b/);
      else expect(line, `${skill}: ${file} is not parsed`).toContain(`\`${folder}/\``);
    }
  }, 60_000);
});
