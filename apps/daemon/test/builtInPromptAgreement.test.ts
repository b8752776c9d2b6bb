/**
 * The system prompt an agent receives when it works on the built-in content: composed through
 * the daemon's own services for every project kind, every built-in skill and design template,
 * and every built-in design system, with the project's skill and system set as a user sets them.
 * The daemon's base texts and the content land side by side in one prompt; where the two tell
 * the agent opposite things, the agent picks one at random. The table refuses each pair of
 * instructions known to have contradicted each other, and records the size of every prompt.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PROJECT_KINDS } from '@morvantel/contracts/project-vocabulary';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DaemonServices } from '../src/services/daemonServices.js';
import { insertProject } from '../src/storage/projectStore.js';
import { createTestServices } from './testServices.js';

const REPO = path.resolve(import.meta.dirname, '../../..');
const folders = (folder: string) =>
  fs
    .readdirSync(path.join(REPO, folder), { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && fs.existsSync(path.join(REPO, folder, entry.name, 'SKILL.md')))
    .map((entry) => entry.name)
    .sort();
const SKILLS = [...folders('skills'), ...folders('design-templates')];
const SYSTEMS = folders('design-systems');

/** A light canvas whose hue is warm: beige, cream, peach or orange-brown. */
function isWarmCanvas(hex: string): boolean {
  const [r, g, b] = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
  return r! > 235 && r! >= g! && g! >= b! && r! - b! >= 8;
}

interface Contradiction {
  name: string;
  /** Both hold for the same prompt: the agent is told two opposite things. */
  holds(prompt: string, context: { kind: string; skill: string; system: string }): boolean;
}

const DECK_FRAMEWORK = 'Framework chrome — DO NOT EDIT below this line.';
const has = (prompt: string, text: string) => prompt.includes(text);

/** The folder of a built-in skill or design template. */
const skillFolder = (skill: string) => [path.join(REPO, 'skills', skill), path.join(REPO, 'design-templates', skill)].find((dir) => fs.existsSync(path.join(dir, 'SKILL.md')))!;
const skillHasFile = (skill: string, rel: string) => fs.existsSync(path.join(skillFolder(skill), rel));

/** Every minimum a prompt gives for slide headlines and slide body text, in px. */
function slideTypeMinimums(prompt: string): { headline: Set<number>; body: Set<number> } {
  const headline = new Set<number>();
  const body = new Set<number>();
  for (const line of prompt.split('\n').filter((text) => /1920|slide/i.test(text))) {
    for (const m of line.matchAll(/headlines?\b[^.;\n]*?at least (\d+)\s*px/gi)) headline.add(Number(m[1]));
    for (const m of line.matchAll(/\bbody(?: text)?\b[^.;\n]*?at least (\d+)\s*px/gi)) body.add(Number(m[1]));
    for (const m of line.matchAll(/(\d+)\s*px or more on a 1920/gi)) body.add(Number(m[1]));
  }
  return { headline, body };
}

/** The script of a deck document: what the self-check asks to be exactly the skeleton's. */
const deckScript = (html: string) => /<script>[\s\S]*?<\/script>/.exec(html)?.[0];

/** The labels of the project view's tabs, as the web page shows them. */
const PROJECT_TAB_LABELS = [...fs.readFileSync(path.join(REPO, 'apps/web/src/project/ProjectView.tsx'), 'utf8').matchAll(/\{ id: '[a-z-]+', label: '([^']+)' \}/g)].map((m) => m[1]!);

/** What the pre-flight sentence tells of each side file, and the file that role needs. */
const PREFLIGHT_ROLES: ReadonlyArray<readonly [RegExp, readonly string[]]> = [
  [/seed template/i, ['assets/template.html']],
  [/layouts file/i, ['references/layouts.md']],
  [/checklist/i, ['references/checklist.md']],
  [/live-artifact references/i, ['references/artifact-schema.md', 'references/connector-policy.md', 'references/refresh-contract.md']],
];

const CONTRADICTIONS: Contradiction[] = [
  {
    name: 'the charter bans index.html for a new deliverable; the content says to build or copy one as index.html',
    holds: (prompt) =>
      has(prompt, 'Never use `index.html` by default for a new deliverable') &&
      /(?:build it\**\s+as|one file,|save it as|write it as|into the project as)\s+`index\.html`/i.test(prompt),
  },
  {
    name: 'the shared frames say never redraw a device frame; the content says to draw a frame of its own',
    holds: (prompt) => has(prompt, 'never redraw a device frame') && /build one frame component|rounded like a device/i.test(prompt),
  },
  {
    name: 'the canvas rule refuses a warm canvas unless the brand justifies it; a warm system does not say it is the brand',
    holds: (prompt, { system }) => {
      const bg = /--bg:\s*(#[0-9a-f]{6})/i.exec(fs.readFileSync(path.join(REPO, 'design-systems', system, 'tokens.css'), 'utf8'))?.[1] ?? '#ffffff';
      return has(prompt, 'Do not fall back to a warm beige, cream, peach, pink or orange-brown canvas') && isWarmCanvas(bg) && !/canvas is the brand's own colour/.test(prompt);
    },
  },
  {
    name: 'the deck framework keeps the first <style> as the skeleton has it; the design system says to paste tokens.css there',
    holds: (prompt) => has(prompt, DECK_FRAMEWORK) && has(prompt, 'paste it verbatim into the first `<style>` block'),
  },
  {
    name: 'the deck framework is the skeleton; the content hands the agent a second skeleton to copy',
    holds: (prompt) => has(prompt, DECK_FRAMEWORK) && (/copy `starter\/index\.html`[^.]*as `index\.html`/i.test(prompt) || /move these slide layouts into it/.test(prompt)),
  },
  {
    name: 'the deck framework fixes a 1920 × 1080 canvas; the content gives another size',
    holds: (prompt) => has(prompt, DECK_FRAMEWORK) && /\b(1280\s*[×x]\s*720|1024\s*[×x]\s*768)\b/.test(prompt),
  },
  {
    name: 'the charter bans invented statistics; the content asks for figures it would have to invent',
    holds: (prompt) => has(prompt, 'invented statistics') && /numbers beat adjectives|figures with their unit|Over \d+ tools/i.test(prompt),
  },
  {
    name: 'a deck prompt offers device frames beside the fixed 1920 × 1080 canvas',
    holds: (prompt) => has(prompt, DECK_FRAMEWORK) && has(prompt, 'shared frames'),
  },
  {
    name: 'two layers give different minimum sizes for slide headlines or slide body text',
    holds: (prompt) => {
      const { headline, body } = slideTypeMinimums(prompt);
      return headline.size > 1 || body.size > 1;
    },
  },
  {
    name: 'the deck plan must begin with copying the framework; the numbered workflow begins with another step',
    holds: (prompt) => {
      if (!has(prompt, 'must begin with "copy the deck framework verbatim"')) return false;
      const first = /## Workflow — copy framework first, then fill content[\s\S]*?```\n1\. ([^\n]*)/.exec(prompt)?.[1] ?? '';
      return !/^(?:Copy|Start from) the canonical skeleton/.test(first);
    },
  },
  {
    name: 'the self-check wants the script exactly the skeleton\'s; the template\'s starter has another script',
    holds: (prompt, { skill }) => {
      const starter = path.join(skillFolder(skill), 'starter', 'index.html');
      if (!has(prompt, DECK_FRAMEWORK) || !fs.existsSync(starter)) return false;
      const html = fs.readFileSync(starter, 'utf8');
      if (!html.includes('data-hv-deck-protocol="1"')) return false;
      const skeleton = /Canonical skeleton:\n\n```html\n([\s\S]*?)\n```/.exec(prompt)?.[1] ?? '';
      return deckScript(skeleton) !== deckScript(html);
    },
  },
  {
    name: 'the deck framework names a menu of the web page that the page does not have',
    holds: (prompt) => [...prompt.matchAll(/"([^"→]+) → PDF"/g)].some((m) => !PROJECT_TAB_LABELS.includes(m[1]!.trim())),
  },
  {
    name: 'the skill pre-flight tells the role of a side file that the active skill does not have',
    holds: (prompt, { skill }) => {
      const preflight = /\*\*Pre-flight \(do this before any other tool\):\*\*[^\n]*/.exec(prompt)?.[0];
      if (!preflight) return false;
      return PREFLIGHT_ROLES.some(([role, files]) => role.test(preflight) && !files.some((file) => skillHasFile(skill, file)));
    },
  },
  {
    name: 'a filesystem run is told to send no <artifact> block; the skill pre-flight gates emitting one',
    holds: (prompt) => has(prompt, 'Send no `<artifact>` block') && /Pre-flight[^\n]*before you emit `<artifact>`/.test(prompt),
  },
  {
    name: 'the brand skill says the daemon renders brand.html, which only a brand project\'s finalisation does',
    holds: (prompt) => has(prompt, 'renders the kit page `brand.html`') && !/In a brand project[^.]*renders the kit page `brand\.html`/.test(prompt),
  },
  {
    name: 'a run without file tools hands back one <artifact> block, saved as a new file; the template tells it to edit its starter in place',
    holds: (prompt) => has(prompt, 'Never claim to have written project files') && has(prompt, 'edit it in place') && !/run without file tools[^.]*saved as a new file/.test(prompt),
  },
  {
    name: 'the design system says colors_and_type.css is not in the project; its rules read from that file',
    holds: (prompt) => has(prompt, 'neither is in the project') && /(?:read the variables of|scope in|its tokens \() ?`colors_and_type\.css`/.test(prompt),
  },
  {
    name: 'the boundary forbids engineering work in Design mode; a development skill\'s workflow is to be followed exactly, its mode untold',
    holds: (prompt, { skill }) => {
      const front = fs.readFileSync(path.join(skillFolder(skill), 'SKILL.md'), 'utf8');
      if (!/^\s*mode: development$/m.test(front) || !has(prompt, 'never start engineering work in Design mode')) return false;
      const section = prompt.slice(prompt.indexOf('## Active skill'), prompt.indexOf('## Craft guidelines') > 0 ? prompt.indexOf('## Craft guidelines') : undefined);
      return has(section, "Follow this skill's workflow exactly") && !/for Develop mode\. In Design, Plan or Ask mode/.test(section);
    },
  },
];

let services: DaemonServices;

beforeAll(() => {
  services = createTestServices();
  for (const kind of PROJECT_KINDS) {
    insertProject(services.db, { id: `kind-${kind}`, name: `A ${kind} project`, metadata: { kind }, createdAt: 1_700_000_000_000, updatedAt: 1_700_000_000_000 });
  }
});

afterAll(() => {
  services.db.close();
  fs.rmSync(services.paths.RUNTIME_DATA_DIR, { recursive: true, force: true });
});

describe('the prompt on the built-in content', () => {
  it('names a mobile skill in the shared frames section that exists under that id', async () => {
    const prompt = (await services.prompts.composeSystemPrompt({ projectId: 'kind-prototype', agentId: 'claude', sessionMode: 'design', locale: 'en' })).prompt;
    const named = /The single-screen `([a-z-]+)` skill/.exec(prompt)?.[1];
    expect(named).toBeDefined();
    const skills = (await services.catalogs.listSkills({})).map((skill) => skill.id);
    expect(skills).toContain(named);
  });

  // Claude Code writes files with its own tools; DeepSeek TUI prints text, and the daemon saves its <artifact> blocks.
  it.each(['claude', 'deepseek'])('agrees with itself for every project kind, built-in skill and built-in system, on %s', async (agentId) => {
    const found: string[] = [];
    const sizes: Array<{ kind: string; skill: string; system: string; chars: number }> = [];
    for (const kind of PROJECT_KINDS) {
      for (const skill of SKILLS) {
        for (const system of SYSTEMS) {
          const { prompt } = await services.prompts.composeSystemPrompt({ projectId: `kind-${kind}`, skillId: skill, designSystemId: system, agentId, sessionMode: 'design', locale: 'en' });
          sizes.push({ kind, skill, system, chars: prompt.length });
          for (const contradiction of CONTRADICTIONS) if (contradiction.holds(prompt, { kind, skill, system })) found.push(`${kind} × ${skill} × ${system}: ${contradiction.name}`);
        }
      }
    }
    // The largest prompt of each kind, so a reviewer sees growth in the test's output.
    const largest = PROJECT_KINDS.map((kind) => sizes.filter((size) => size.kind === kind).reduce((a, b) => (b.chars > a.chars ? b : a)));
    console.info(`composed ${sizes.length} prompts; the largest per kind:\n${largest.map((size) => `  ${size.kind}: ${size.chars} characters (${size.skill} × ${size.system})`).join('\n')}`);
    expect(sizes.every((size) => size.chars > 0)).toBe(true);
    expect(found.slice(0, 40)).toEqual([]);
  }, 180_000);

  it('names a discovery layer only when the prompt carries one, and says what each project attribute makes', async () => {
    insertProject(services.db, { id: 'automated', name: 'Automated', metadata: { kind: 'prototype', skipDiscoveryBrief: true }, createdAt: 1_700_000_000_000, updatedAt: 1_700_000_000_000 });
    const cases: Array<[string, Record<string, unknown>]> = [
      ['plan mode', { projectId: 'kind-prototype', sessionMode: 'plan' }],
      ['an automated project', { projectId: 'automated', sessionMode: 'design' }],
      ['a run without tools', { projectId: 'kind-prototype', sessionMode: 'design', streamFormat: 'plain' }],
      ['plan mode without tools', { projectId: 'kind-deck', sessionMode: 'plan', streamFormat: 'plain' }],
    ];
    for (const [name, request] of cases) {
      const { prompt } = await services.prompts.composeSystemPrompt({ agentId: 'claude', locale: 'en', ...request } as Parameters<DaemonServices['prompts']['composeSystemPrompt']>[0]);
      // The discovery layer is the classic stack's RULE 1; the default prompt does without it.
      if (!has(prompt, '### RULE 1')) expect(prompt, name).not.toMatch(/discovery rules below|the discovery form\b/);
      if (has(prompt, 'ZerivUrazuv')) expect(prompt, name).toMatch(/ZerivUrazuv[^.\n]*\bMP4\b/);
    }
  });

  it('gives a deck project at most one skeleton, says how its speaker notes are written, and offers no device frames', async () => {
    // Every skill a user can pick for a deck project: a skill with a seed of its own brings no framework.
    for (const skill of SKILLS) {
      for (const system of SYSTEMS) {
        const { prompt } = await services.prompts.composeSystemPrompt({ projectId: 'kind-deck', skillId: skill, designSystemId: system, agentId: 'claude', sessionMode: 'design', locale: 'en' });
        const where = `${skill} × ${system}`;
        const skeletons = prompt.split('data-hv-deck-protocol="1"').length - 1;
        expect(skeletons, `${where}: skeletons`).toBeLessThanOrEqual(1);
        if (skeletons === 1) expect(prompt, where).toContain('<aside class="notes">');
        expect(prompt, where).not.toContain('## Multi-device / multi-screen — shared frames');
      }
    }
  }, 120_000);
});
