/**
 * What a run on a user design system hands the agent and copies into the project, through the
 * real daemon and a fake agent: a system imported from a local folder (the folder's own face
 * rules, colours and logo), and a brand kit's system, laid out as the brand flow publishes it
 * (its `system/variables.css` and `fonts/fonts.css`, no `tokens.css`). Either way the prompt holds
 * the system's tokens with its face rules, and the font files those rules name are in the
 * project at the same paths.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fontFaceCss } from '../src/brands/brandFonts.js';
import type { BrandRecord } from '../src/brands/brandModel.js';
import { buildBrandSystem } from '../src/brands/engine/system/brandSystem.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { claudeProbes } from './fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';

const TURN = fileURLToPath(new URL('./fakeAgent/fixtures/claude-whole-messages.jsonl', import.meta.url));
const FONT = fs.readFileSync(fileURLToPath(new URL('../../../design-systems/default/assets/fonts/public-sans-latin-400-normal.woff2', import.meta.url)));
/**
 * Appending the tag gives the files of one base font different bytes, so a copy that mixed up two
 * weights or two families would fail the byte comparisons.
 */
const font = (tag: string) => Buffer.concat([FONT, Buffer.from(tag)]);

let fake: InstalledFakeAgent;
let d: DaemonHandle;

beforeAll(async () => {
  fake = installFakeAgent('claude', { probes: claudeProbes('1.0.0'), run: { waitForStdinLine: true, recordingFile: TURN, exitCode: 0 } });
  // The fake agent's folder comes first in PATH, so a lookup of claude finds it ahead of a real
  // one, while the rest of PATH stays usable. HOME is a temp folder, which keeps the home of
  // whoever runs the tests out of the picture.
  d = await startDaemon({ env: { PATH: [fake.binDir, process.env.PATH ?? ''].join(path.delimiter), HOME: makeTempDir('mv-ds-delivery-home-') } });
}, 60_000);

afterAll(async () => {
  // The optional call covers a beforeAll that threw before the fake was assigned.
  fake?.cleanup();
  await cleanupDaemons();
});

/** The texts of the stream-JSON lines the agent was sent, each string of each line on its own. */
function sentTexts(stdin: string): string {
  // The raw log can't be searched for CSS: inside a JSON line a quote is written as a backslash
  // and a quote, and a line break as an escape. Parsing first restores the text, so an expectation
  // such as url("fonts/kiln-sans-400.woff2") matches as written.
  const strings: string[] = [];
  const walk = (value: unknown): void => {
    // Numbers, booleans and null add nothing. The truthiness test in the last branch matters
    // because typeof null is 'object' and Object.values(null) throws; that throw would land in the
    // catch below and add the raw line as well.
    if (typeof value === 'string') strings.push(value);
    else if (Array.isArray(value)) value.forEach(walk);
    else if (value && typeof value === 'object') Object.values(value).forEach(walk);
  };
  for (const line of stdin.split('\n')) {
    try {
      walk(JSON.parse(line));
    } catch {
      // A line that isn't JSON is kept as it stands, so plain text sent to the agent can still be
      // searched. The empty piece after a final line break also ends up here and adds just an
      // empty string.
      strings.push(line);
    }
  }
  return strings.join('\n');
}

/** A project on the system, one run in it: what the agent was handed, and the project's folder. */
async function runOn(designSystemId: string, projectId: string): Promise<{ prompt: string; folder: string }> {
  const project = await d.request('POST', '/api/projects', { body: { id: projectId, name: projectId, designSystemId } });
  expect(project.status, project.text).toBe(200);
  // One fake serves both suites and its stdin log keeps growing, so the length is taken before the
  // run starts. Slicing from there leaves out the prompts of earlier runs, which could otherwise
  // satisfy an expectation by mistake.
  const before = fake.stdinLog().length;
  const started = await d.request('POST', '/api/runs', { body: { projectId, conversationId: project.json.conversationId, agentId: 'claude', message: 'build the page' } });
  expect(started.status, started.text).toBe(202);
  // The 202 above says that the run was accepted, not that it is over. Waiting for the event
  // stream to end comes before reading the log and handing back the folder, since both are filled
  // while the run is going on.
  await (await d.sse(`/api/runs/${started.json.runId}/events`)).ended;
  return { prompt: sentTexts(fake.stdinLog().slice(before)), folder: path.join(d.dataDir, 'projects', projectId) };
}

/**
 * Keys are paths relative to the root with forward slashes; missing parent folders are made on the
 * way, and a file already at a path is overwritten.
 */
function writeTree(root: string, files: Record<string, string | Buffer>): void {
  for (const [rel, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), content);
  }
}

describe('a system imported from a local folder', () => {
  // The sheet uses names of its own (--brand-paper, --font-text), so the import has to work out
  // roles instead of copying names. The dark media block is there to mislead: its #000 and #fff
  // must not replace the page colours that the plain body rule sets through var().
  const KILN = {
    'styles.css': [
      '@font-face { font-family: "Kiln Sans"; font-weight: 400; src: url("fonts/kiln-sans-400.woff2") format("woff2"); }',
      '@font-face { font-family: "Kiln Sans"; font-weight: 600; src: url("fonts/kiln-sans-600.woff2") format("woff2"); }',
      '@font-face { font-family: "Kiln Display"; font-weight: 700; src: url("fonts/kiln-display-700.woff2") format("woff2"); }',
      ':root { --brand-ink: #1d2b36; --brand-paper: #f4efe6; --brand-clay: #b4532a; --brand-moss: #4f6b3a; --brand-line: #d8cfc0;',
      '  --font-heading: "Kiln Display", Georgia, serif; --font-text: "Kiln Sans", system-ui, sans-serif; --radius: 8px; --space: 8px; }',
      'body { background: var(--brand-paper); color: var(--brand-ink); font-family: var(--font-text); }',
      '@media (prefers-color-scheme: dark) { body { background: #000; color: #fff; } }',
      'h1, h2 { font-family: var(--font-heading); }',
    ].join('\n'),
    'index.html': '<!doctype html><link rel="stylesheet" href="styles.css"><img src="img/logo.svg" alt="Kiln"><h1>Kiln Studio</h1>',
    'img/logo.svg': '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"/>',
    'fonts/kiln-sans-400.woff2': font('400'),
    'fonts/kiln-sans-600.woff2': font('600'),
    'fonts/kiln-display-700.woff2': font('700'),
    'fonts/LICENSE.txt': 'SIL Open Font License',
    'README.md': '# Kiln Studio brand\nClay orange on warm paper, ink text.\n',
  };
  // Filled by the beforeAll below and read by both tests, which therefore share one import.
  let imported: { id: string; body: string; dir: string };

  beforeAll(async () => {
    const source = makeTempDir('mv-ds-kiln-');
    writeTree(source, KILN);
    const res = await d.request('POST', '/api/design-systems/import/local', { body: { baseDir: source, name: 'Kiln Studio' } });
    expect(res.status, res.text).toBe(201);
    const id = res.json.designSystem.id as string;
    // Imported systems start as drafts; the user publishes it to use it in other projects.
    expect((await d.request('PATCH', `/api/design-systems/${id}`, { body: { status: 'published' } })).status).toBe(200);
    // The id carries a user: prefix that the folder name lacks, so user:kiln would live in
    // design-systems/kiln.
    imported = { id, body: res.json.designSystem.body, dir: path.join(d.dataDir, 'design-systems', id.slice('user:'.length)) };
  }, 60_000);

  it("hands the agent the folder's faces, page colours and type roles, and copies the faces' files with their licence into the project", async () => {
    const { prompt, folder } = await runOn(imported.id, 'on-kiln');
    // The expected rule is a normalised one: font-style and font-display are not in the folder's
    // sheet, yet the prompt must show them. The relative path stays as it was, since the project
    // gets the file at that same path.
    expect(prompt).toContain('@font-face { font-family: "Kiln Sans"; font-style: normal; font-weight: 400; font-display: swap; src: url("fonts/kiln-sans-400.woff2") format("woff2"); }');
    expect(prompt).toContain('font-family: "Kiln Display"');
    // The values are the resolved ones. The body rule's background is var(--brand-paper), declared
    // as #f4efe6, and that literal is what --bg must hold; the font roles likewise carry the whole
    // stack with its fallbacks.
    for (const [name, value] of [['--bg', '#f4efe6'], ['--fg', '#1d2b36'], ['--accent', '#b4532a'], ['--font-display', '"Kiln Display", Georgia, serif'], ['--font-body', '"Kiln Sans", system-ui, sans-serif']]) {
      expect(prompt).toContain(`${name}: ${value};`);
    }
    // The licence is LICENSE.txt in the source folder but is looked up as license.txt in the
    // project. Buffer.from lets the text licence and the binary fonts go through one comparison.
    for (const [file, bytes] of [['fonts/kiln-sans-400.woff2', KILN['fonts/kiln-sans-400.woff2']], ['fonts/kiln-sans-600.woff2', KILN['fonts/kiln-sans-600.woff2']], ['fonts/kiln-display-700.woff2', KILN['fonts/kiln-display-700.woff2']], ['fonts/license.txt', KILN['fonts/LICENSE.txt']]] as const) {
      expect(fs.readFileSync(path.join(folder, file)).equals(Buffer.from(bytes)), file).toBe(true);
    }
  }, 60_000);

  it('describes what the folder holds: its colours and faces, its logo, each colour by the role the page gives it', () => {
    expect(imported.body).not.toContain('No CSS custom properties were found');
    expect(imported.body).toContain('- Page background `#f4efe6`');
    expect(imported.body).toContain('`--brand-paper: #f4efe6` from `styles.css`');
    // Faces are grouped by family: the two Kiln Sans rules become one entry with both weights.
    expect(imported.body).toContain('Kiln Sans (400, 600); Kiln Display (700)');
    expect(imported.body).toContain('- `img/logo.svg`');
    // The logo moves from img/logo.svg in the source to assets/logo.svg in the system's folder.
    expect(fs.existsSync(path.join(imported.dir, 'assets', 'logo.svg'))).toBe(true);
    // Turns the token list into a map from name to role. A token without a role maps to undefined,
    // and toMatchObject leaves tokens not named below unchecked.
    const roles = Object.fromEntries((JSON.parse(fs.readFileSync(path.join(imported.dir, 'source', 'tokens.source.json'), 'utf8')).tokens as Array<{ name: string; normalizedRole?: string }>).map((token) => [token.name, token.normalizedRole]));
    expect(roles).toMatchObject({ '--brand-ink': 'foreground', '--brand-paper': 'background', '--brand-line': 'border', '--font-heading': 'font', '--font-text': 'font' });
  });
});

describe("a brand kit's system", () => {
  it('hands the agent the brand\'s faces and tokens, and copies its font files into the project', async () => {
    // The cast through unknown switches off type checking for this partial record, so a field that
    // BrandRecord gains later won't be reported here by the compiler.
    const brand = {
      name: 'Lumen Tea',
      colors: [
        { role: 'background', hex: '#fbf8f1', name: 'Paper', usage: 'page' },
        { role: 'foreground', hex: '#1c2421', name: 'Ink', usage: 'text' },
        { role: 'accent', hex: '#0f6e5a', name: 'Leaf', usage: 'primary' },
      ],
      typography: { display: { family: 'Lumen Serif', fallbacks: ['Georgia', 'serif'], weights: ['400'] }, body: { family: 'Lumen Sans', fallbacks: ['system-ui', 'sans-serif'], weights: ['400', '600'] } },
    } as unknown as BrandRecord;
    // The file names must agree with the fonts/ keys written below, because the sheet and the
    // system are both built from this list.
    const fontFiles = [
      { family: 'Lumen Sans', weight: '400', style: 'normal', file: 'lumen-sans-400-normal.woff2', format: 'woff2', sourceUrl: 'https://lumen.example/a.woff2', bytes: FONT.length },
      { family: 'Lumen Serif', weight: '400', style: 'normal', file: 'lumen-serif-400-normal.woff2', format: 'woff2', sourceUrl: 'https://lumen.example/b.woff2', bytes: FONT.length },
    ];
    // Created as published straight away, so no PATCH is needed before a project can use it,
    // unlike the imported folder above.
    const created = await d.request('POST', '/api/design-systems', { body: { title: 'Lumen Tea', status: 'published', category: 'Brands', body: '# Lumen Tea\n\nLoose-leaf tea, slowly grown.\n' } });
    expect(created.status, created.text).toBe(201);
    const id = created.json.id as string;
    const dir = path.join(d.dataDir, 'design-systems', id.slice('user:'.length));
    // As the brand flow publishes a brand: its system folder, its fonts with their sheet, its record.
    const system = buildBrandSystem(brand, { fontFiles });
    // The files go directly into the system's folder on disk, past the API, and so must be there
    // before runOn starts. The sheet lies inside fonts/ and is built with the base ./, while the
    // prompt is expected to name fonts/lumen-sans-400-normal.woff2, a path that works from the
    // project's root.
    writeTree(dir, {
      ...Object.fromEntries([...system.files].filter(([name]) => !name.endsWith('.b64')).map(([name, text]) => [`system/${name}`, text])),
      'fonts/fonts.css': `${fontFaceCss(fontFiles, './')}\n`,
      'fonts/lumen-sans-400-normal.woff2': font('sans'),
      'fonts/lumen-serif-400-normal.woff2': font('serif'),
      'brand.json': JSON.stringify(brand),
    });
    const { prompt, folder } = await runOn(id, 'on-lumen');
    expect(prompt).toContain('src: url("fonts/lumen-sans-400-normal.woff2") format("woff2");');
    // The accent stays a reference to a brand variable, so the check on --brand-color-primary
    // below is what ties it to the brand's #0f6e5a; that match ignores the case of the hex digits.
    expect(prompt).toContain('--accent: var(--brand-color-primary);');
    expect(prompt).toContain('--font-display: "Lumen Serif", var(--brand-font-family);');
    expect(prompt).toMatch(/--brand-color-primary: #0f6e5a;/i);
    expect(fs.readFileSync(path.join(folder, 'fonts', 'lumen-sans-400-normal.woff2')).equals(font('sans'))).toBe(true);
    expect(fs.readFileSync(path.join(folder, 'fonts', 'lumen-serif-400-normal.woff2')).equals(font('serif'))).toBe(true);
  }, 60_000);
});
