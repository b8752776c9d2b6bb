/**
 * The built-in design content as a designer meets it through the real daemon: the catalog
 * entries of the design systems (with their gallery pictures), skills, design templates and
 * craft guides; the showcase page served by the daemon in Chromium; `mv design-systems list` and
 * `mv skill list`; a run with a skill and a design system, whose stand-in agent records the
 * staged skill, the skill's text, the craft guide and the design system's tokens; and
 * `mv run redesign` with no flags starting a run on its default skill and design system.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseFrontmatter } from '../src/foundation/frontmatter.js';
import { chromiumPath, launchChromium, warnWhenNoBrowser } from './browserRig.js';
import { runToEnd } from './chatRunRig.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { claudeProbes, claudeReplies, claudeStdinPrompts } from './fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';
import { runMvInProcess } from './mvInProcess.js';

/**
 * Three levels up from apps/daemon/test is the repository root, where the built-in content is read
 * for comparison with the daemon's answers.
 */
const REPO = path.resolve(import.meta.dirname, '../../..');
/**
 * The list comes from the disk, so a design system or template added as a folder is covered by
 * these tests without an edit here.
 */
const builtIn = (folder: string) =>
  fs
    .readdirSync(path.join(REPO, folder), { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name)
    .sort();
/**
 * Kept by hand, unlike the lists from `builtIn`: the daemon also serves skills outside it, such as
 * `development-frontend`. A new design skill is checked only once it is named here.
 */
const DESIGN_SKILLS = ['landing-page', 'multi-page-site', 'slide-deck', 'redesign-existing-projects', 'brand-extract', 'mobile-app-screens', 'mobile-app', 'email-design', 'social-images'];
/**
 * Used twice: as the guides the craft route must serve, and as the only slugs a checked skill or
 * template may require.
 */
const CRAFT = ['typography', 'color-and-contrast', 'layout-and-spacing', 'imagery', 'accessibility', 'motion', 'decks-and-presenting', 'forms', 'writing-for-interfaces'];

/**
 * One daemon serves all the tests in this file, so the projects they create need ids that differ.
 */
let d: DaemonHandle;
let fake: InstalledFakeAgent;
// The runs that check what the agent was handed use an agent that reads its prompt from standard
// input: a prompt given as one command-line argument is cut to the argument limit.
let claude: InstalledFakeAgent;

beforeAll(async () => {
  fake = installFakeAgent('aider', { probes: [{ args: ['--version'], stdout: '1.0.0\n' }], run: { chunks: [{ text: 'Done.\n' }] } });
  claude = installFakeAgent('claude', { probes: claudeProbes('1.0.0'), run: claudeReplies('Done.') });
  d = await startDaemon({ env: { PATH: [fake.binDir, claude.binDir, makeTempDir('mv-content-bin-')].join(path.delimiter), HOME: makeTempDir('mv-content-home-') } });
}, 60_000);
afterAll(async () => {
  // Optional calls, because `beforeAll` may have failed before either agent was installed, and the
  // daemons still have to be cleaned up.
  fake?.cleanup();
  claude?.cleanup();
  await cleanupDaemons();
});

/**
 * The daemon's address is read when a command runs, not when the file loads, since `d` is set only
 * in `beforeAll`. `extra` comes last, so a test can override either variable.
 */
const cli = (argv: string[], extra: Record<string, string> = {}) => runMvInProcess(argv, { env: { MV_DAEMON_URL: d.url, MV_API_TOKEN: d.token, ...extra } });

describe('the built-in catalog', () => {
  it('lists every built-in design system with its swatches and a gallery picture the static route serves', async () => {
    const res = await d.request('GET', '/api/design-systems');
    expect(res.status, res.text).toBe(200);
    // Indexed by id so that the loop can start from the folders on disk: a system the catalog
    // leaves out gives undefined and fails under its own name.
    const entries = new Map<string, Record<string, any>>(res.json.designSystems.map((entry: Record<string, any>) => [entry.id, entry]));
    for (const id of builtIn('design-systems')) {
      const entry = entries.get(id);
      // The slash inside the query value is expected percent-encoded, as %2F.
      expect(entry, id).toMatchObject({ source: 'built-in', status: 'published', surface: 'web', previewImageUrl: `/api/design-systems/${id}/static?path=assets%2Fpreview.png` });
      expect(entry!.swatches, id).toHaveLength(4);
      // More than 40 characters, so that a bare name or title does not pass for a summary.
      expect(entry!.summary.length, id).toBeGreaterThan(40);
      // The picture is fetched from the address the entry itself gives, which proves that the
      // gallery's link works and not just that the file exists.
      const picture = await d.request('GET', entry!.previewImageUrl);
      expect({ id, status: picture.status, type: picture.headers['content-type'] }).toEqual({ id, status: 200, type: 'image/png' });
    }
  });

  it('reads the front matter of every design skill and template into the fields the gallery shows', async () => {
    const skills = new Map<string, Record<string, any>>((await d.request('GET', '/api/skills')).json.skills.map((skill: Record<string, any>) => [skill.id, skill]));
    const templates = new Map<string, Record<string, any>>((await d.request('GET', '/api/design-templates')).json.designTemplates.map((entry: Record<string, any>) => [entry.id, entry]));
    // The folder travels with each id, because skills and templates come from different routes and
    // their SKILL.md files lie in different places.
    const checked = [...DESIGN_SKILLS.map((id) => ['skills', id, skills.get(id)] as const), ...builtIn('design-templates').map((id) => ['design-templates', id, templates.get(id)] as const)];
    for (const [folder, id, entry] of checked) {
      // The catalog's record agrees with what the file says, so a field the parser drops shows here.
      const { data } = parseFrontmatter(fs.readFileSync(path.join(REPO, folder, id, 'SKILL.md'), 'utf8'));
      // A file without the `hv` block fails right here, at the first field read from it.
      const hv = data.hv as Record<string, any>;
      // Fields that a file may leave out are compared only when it sets them; expecting undefined
      // would fail for an entry that has a value of its own. The names change on the way, as from
      // `default_for` to `defaultFor`.
      expect(entry, id).toMatchObject({
        name: data.name,
        description: data.description,
        triggers: data.triggers,
        mode: hv.mode,
        craftRequires: hv.craft.requires,
        previewType: hv.preview.type,
        designSystemRequired: hv.design_system.requires,
        examplePrompt: hv.example_prompt,
        ...(hv.scenario !== undefined ? { scenario: hv.scenario } : {}),
        ...(hv.default_for !== undefined ? { defaultFor: hv.default_for } : {}),
        ...(hv.speaker_notes !== undefined ? { speakerNotes: hv.speaker_notes } : {}),
      });
      // Two empty lists would agree in the comparison above, so having at least one trigger is
      // checked separately.
      expect((data.triggers as unknown[]).length, id).toBeGreaterThan(0);
      // A misspelt slug would agree with the file as well; it is caught by looking it up among the
      // known guides.
      for (const slug of entry!.craftRequires) expect(CRAFT, `${id} asks for ${slug}`).toContain(slug);
    }
    // The loop above compares the catalog with a parse of the same files. These written-out values
    // also catch a field that is misread in the same way on both sides.
    expect(skills.get('slide-deck')).toMatchObject({ speakerNotes: true, defaultFor: ['deck'] });
    expect(skills.get('landing-page')).toMatchObject({ defaultFor: ['prototype'], scenario: 'marketing' });
    expect(skills.get('mobile-app-screens')).toMatchObject({ platform: 'mobile' });
    expect(skills.get('development-frontend')).toBeDefined();
    // A skill that ships an example page shows it through the example route.
    for (const id of DESIGN_SKILLS.filter((skill) => fs.existsSync(path.join(REPO, 'skills', skill, 'example.html')))) {
      // Skills without an example.html were filtered out above, so nothing is claimed about what
      // the route answers for them.
      const example = await d.request('GET', `/api/skills/${id}/example`);
      expect({ id, status: example.status }).toEqual({ id, status: 200 });
      expect(example.text).toBe(fs.readFileSync(path.join(REPO, 'skills', id, 'example.html'), 'utf8'));
    }
    // Comparing sets works in both directions: a category that no template uses any more fails
    // just as a new, unexpected one does.
    expect(new Set([...templates.values()].map((entry) => entry.category))).toEqual(new Set(['prototype', 'deck', 'brand', 'template']));
    // A design template's gallery picture is its starting page.
    for (const id of builtIn('design-templates')) {
      // Templates are asked for under /api/skills too, so that route has to know the ids of both
      // kinds.
      const example = await d.request('GET', `/api/skills/${id}/example`);
      expect({ id, status: example.status }).toEqual({ id, status: 200 });
      expect(example.text, id).toBe(fs.readFileSync(path.join(REPO, 'design-templates', id, 'starter', 'index.html'), 'utf8'));
    }
  });

  it('serves one craft guide per slug', async () => {
    const listed = (await d.request('GET', '/api/craft')).json;
    for (const slug of CRAFT) {
      const res = await d.request('GET', `/api/craft/${slug}`);
      expect({ slug, status: res.status }).toEqual({ slug, status: 200 });
      // Without the m flag, `^` is the very start of the text, so front matter or a blank line
      // ahead of the heading fails.
      expect(res.json.body, slug).toMatch(/^# \S/);
    }
    // Only the presence of one slug is checked, in the serialised answer, so the test does not
    // depend on the list's structure.
    expect(JSON.stringify(listed)).toContain('writing-for-interfaces');
  });

  it('answers mv design-systems list and mv skill list with the built-in entries', async () => {
    const systems = await cli(['design-systems', 'list']);
    expect(systems.status, systems.stderr).toBe(0);
    // The m flag lets `^` match at the start of any line, and the tab ends the id, so a longer id
    // that begins the same way does not count.
    for (const id of builtIn('design-systems')) expect(systems.stdout).toMatch(new RegExp(`^${id}\\t`, 'm'));
    const skills = await cli(['skill', 'list']);
    expect(skills.status, skills.stderr).toBe(0);
    for (const id of DESIGN_SKILLS) expect(skills.stdout).toContain(id);
    // The id, then the name people read: not the id twice.
    expect(skills.stdout).toMatch(/^landing-page\tLanding page$/m);
    const help = await cli(['skill', 'list', '--help']);
    expect(help.stdout).toContain('  mv skill list\n');
    // The help has to name the command as it is typed, `mv`, although the front matter key is
    // `hv`.
    expect(help.stdout).not.toContain('hv skill');
  });

  it.skipIf(!chromiumPath)('renders each preview and showcase the daemon serves at 390 and 1440 px with only the daemon asked for files', async () => {
    warnWhenNoBrowser('built-in catalog');
    const browser = await launchChromium();
    // Problems are gathered and asserted once at the end, so one run names all the pages that fail
    // and not only the first.
    const problems: string[] = [];
    try {
      for (const width of [390, 1440]) {
        // The token is added on the way, as the web sidecar adds it: a header set by the page would
        // turn the sandboxed page's font requests into preflighted ones.
        const context = await browser.newContext({ viewport: { width, height: 900 } });
        await context.route('**/*', async (route) => {
          // A request to any other address is recorded and aborted, so the test neither depends on
          // the network nor lets an outside file pass unnoticed.
          if (!route.request().url().startsWith(d.url)) {
            problems.push(`${width}px: request outside the daemon: ${route.request().url()}`);
            return route.abort();
          }
          try {
            const response = await route.fetch({ headers: { ...route.request().headers(), authorization: `Bearer ${d.token}` } });
            return await route.fulfill({ response });
          } catch (failure) {
            // A page closed while one of its late loads (a font) was on the way: nothing to answer.
            if (!/has been closed/.test(String(failure))) throw failure;
          }
        });
        for (const id of builtIn('design-systems')) {
          for (const view of ['preview', 'showcase']) {
            const page = await context.newPage();
            const where = `${width}px ${id}/${view}`;
            // The listeners are attached before `goto`; errors raised while the page loads would
            // otherwise be lost.
            page.on('console', (message) => message.type() === 'error' && problems.push(`${where}: ${message.text()}`));
            page.on('pageerror', (error) => problems.push(`${where}: ${error.message}`));
            // An error status does not make `goto` fail, and a stylesheet or font answered with
            // 404 would only change the look, so statuses are collected here.
            page.on('response', (response) => response.status() >= 400 && problems.push(`${where}: ${response.status()} ${response.url()}`));
            // Waiting for the load event means that stylesheets and images are in before the width
            // is measured.
            await page.goto(`${d.url}/api/design-systems/${id}/${view}`, { waitUntil: 'load' });
            // The difference is positive when the content is wider than the window: content of 412
            // px in the 390 px window gives 22, and a page that fits gives 0.
            const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
            if (overflow > 0) problems.push(`${where}: ${overflow}px wider than the window`);
            await page.close();
          }
        }
        // The viewport and the route belong to the context, so the next width starts with a new
        // one.
        await context.close();
      }
      // The packaged showcase's stylesheet came through the static route: the page wears the system's canvas.
      const page = await browser.newPage({ extraHTTPHeaders: { authorization: `Bearer ${d.token}` } });
      await page.goto(`${d.url}/api/design-systems/warm-brand/showcase`, { waitUntil: 'load' });
      // Computed colours are reported in rgb form, here the value of #fbf5ec. Without the
      // stylesheet the root element would have a transparent background, so the check depends on
      // the file having been applied.
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor)).toBe('rgb(251, 245, 236)');
    } finally {
      await browser.close();
    }
    // Asserted after the browser is closed and outside `finally`, so an exception from the loop is
    // reported as itself and not hidden by this comparison.
    expect(problems).toEqual([]);
  }, 120_000);

  it.skipIf(!chromiumPath)('shows each skill example in a 1440 px window without scrolling sideways', async () => {
    // The gallery shows the example as served; a deck's 1920 px canvas must be scaled to fit.
    const browser = await launchChromium();
    const problems: string[] = [];
    try {
      // A single page is reused for all the examples, and the token goes out as an extra header on
      // its requests, without a route handler.
      const page = await browser.newPage({ viewport: { width: 1440, height: 900 }, extraHTTPHeaders: { authorization: `Bearer ${d.token}` } });
      for (const id of DESIGN_SKILLS.filter((skill) => fs.existsSync(path.join(REPO, 'skills', skill, 'example.html')))) {
        await page.goto(`${d.url}/api/skills/${id}/example`, { waitUntil: 'load' });
        // An unscaled canvas of 1920 px in this 1440 px window would give 480.
        const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
        if (overflow > 0) problems.push(`${id}: ${overflow}px wider than the window`);
      }
    } finally {
      await browser.close();
    }
    expect(problems).toEqual([]);
  }, 60_000);
});

describe('runs on the built-in content', () => {
  it('stages the skill and hands the agent its text, its craft guide and the design system tokens', async () => {
    // The skill and the design system are set on the project only. The run below does not repeat
    // them, so what the agent receives has to come from the project.
    const created = await d.request('POST', '/api/projects', { body: { id: 'tool-library', name: 'tool-library', skillId: 'landing-page', designSystemId: 'dark-technical' } });
    expect(created.status, created.text).toBe(200);
    const { end } = await runToEnd(d, { projectId: 'tool-library', conversationId: created.json.conversationId, agentId: 'claude', message: 'a landing page for a tool library' });
    expect(end.data).toMatchObject({ status: 'succeeded' });
    // All recorded prompts are joined, so the checks do not depend on which of them carries a
    // given text.
    const handed = claudeStdinPrompts(claude.stdinLog()).join('\n');
    // A phrase from each source follows: the skill's text, then a craft guide, then two tokens of
    // the design system. A source left out of the prompt therefore fails on its own line.
    expect(handed).toContain('One page that makes one offer to one audience');
    expect(handed).toContain('Line length 45–75 characters');
    expect(handed).toContain('--accent: #5fe3b5;');
    expect(handed).toContain('--font-display: "JetBrains Mono", ui-monospace');
    // The staged copy lies inside the project's folder in the daemon's data directory.
    const staged = path.join(d.dataDir, 'projects', 'tool-library', '.morvantel-skills', 'landing-page');
    expect(fs.readFileSync(path.join(staged, 'SKILL.md'), 'utf8')).toBe(fs.readFileSync(path.join(REPO, 'skills', 'landing-page', 'SKILL.md'), 'utf8'));
    // The example page is there too, which shows that staging copies more of the skill's folder
    // than its SKILL.md.
    expect(fs.existsSync(path.join(staged, 'example.html'))).toBe(true);
  }, 60_000);

  it('starts a project from a design template, staged with its starting files', async () => {
    // A template's id goes into `skillId`, the same field that takes a skill's id.
    const created = await d.request('POST', '/api/projects', { body: { id: 'template-deck', name: 'template-deck', skillId: 'deck-16x9', designSystemId: 'default' } });
    expect(created.status, created.text).toBe(200);
    expect(created.json.project).toMatchObject({ skillId: 'deck-16x9' });
    // The project opens on the starter deck, not on an empty folder.
    const files = await d.request('GET', '/api/projects/template-deck/files');
    expect(files.status, files.text).toBe(200);
    expect(JSON.stringify(files.json)).toContain('"index.html"');
    // This is read before any run has started, so the starter page must have been copied when the
    // project was created.
    expect(fs.readFileSync(path.join(d.dataDir, 'projects', 'template-deck', 'index.html'), 'utf8')).toBe(fs.readFileSync(path.join(REPO, 'design-templates', 'deck-16x9', 'starter', 'index.html'), 'utf8'));
    const { end } = await runToEnd(d, { projectId: 'template-deck', conversationId: created.json.conversationId, agentId: 'claude', message: 'a deck for the quarterly review' });
    expect(end.data).toMatchObject({ status: 'succeeded' });
    const staged = path.join(d.dataDir, 'projects', 'template-deck', '.morvantel-skills', 'deck-16x9');
    expect(fs.readFileSync(path.join(staged, 'SKILL.md'), 'utf8')).toBe(fs.readFileSync(path.join(REPO, 'design-templates', 'deck-16x9', 'SKILL.md'), 'utf8'));
    // The starter exists twice now: as the project's own index.html and, under its original path,
    // in the staged copy of the template.
    expect(fs.readFileSync(path.join(staged, 'starter', 'index.html'), 'utf8')).toBe(fs.readFileSync(path.join(REPO, 'design-templates', 'deck-16x9', 'starter', 'index.html'), 'utf8'));
  }, 60_000);

  it('starts mv run redesign with no flags on its default skill and design system', async () => {
    // The folder's name matters, because the project is expected to be named after it; the random
    // name of the temporary folder would not do, so a named one is made inside.
    const folder = path.join(makeTempDir('mv-content-redesign-'), 'corner-shop');
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, 'index.html'), '<!doctype html><title>Corner shop</title><h1>Corner shop</h1>');
    // npm sets INIT_CWD to the folder in which a command was started. The command runs inside the
    // test's own process here, so this variable tells it which folder to redesign.
    const r = await cli(['run', 'redesign', '--json'], { INIT_CWD: folder });
    expect(r.status, r.stderr).toBe(0);
    // With --json the standard output has to be a single JSON document; any extra line of text
    // would make the parse fail.
    const answer = JSON.parse(r.stdout);
    expect(answer).toMatchObject({ runId: expect.any(String), project: { name: 'corner-shop' } });
    const project = await d.request('GET', `/api/projects/${answer.project.id}`);
    // Neither id was given on the command line, so both values are the command's defaults.
    expect(project.json.project).toMatchObject({ skillId: 'redesign-existing-projects', designSystemId: 'default' });
    const run = await d.request('GET', `/api/runs/${answer.runId}`);
    expect(run.status, run.text).toBe(200);
    // The test only needs the run to have started. It is cancelled so that it does not go on
    // working during later steps, and the answer is ignored because the run may have ended
    // already.
    await d.request('POST', `/api/runs/${answer.runId}/cancel`);
  }, 60_000);
});
