/**
 * What the slide-deck skill tells the agent its speaker notes become in the exports, against the
 * real daemon's exports of the skill's own example deck through `mv export`: the PowerPoint file
 * has a notes page for each slide, and a PDF has notes pages only when asked for them, with the
 * flag the skill names.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, warnWhenNoBrowser } from './browserRig.js';
import { cleanupDaemons, makeTempDir } from './daemonRig.js';
import { runMv } from './mvRig.js';
import { startProjectFilesDaemon, type ProjectFilesDaemon } from './projectFilesRig.js';
import { zipEntries } from './zipEntries.js';

warnWhenNoBrowser('the slide-deck skill and its exported notes');

const FOLDER = path.resolve(import.meta.dirname, '../../../skills/slide-deck');
const SKILL = fs.readFileSync(path.join(FOLDER, 'SKILL.md'), 'utf8');
const EXAMPLE = fs.readFileSync(path.join(FOLDER, 'example.html'), 'utf8');
const SLIDES = (EXAMPLE.replace(/<!--[\s\S]*?-->/g, '').match(/<section class="slide[ "]/g) ?? []).length;
/** The skill's sentence on where the exports put the notes. */
const NOTES_LINE = SKILL.split('\n').find((line) => line.includes('**Speaker notes**')) ?? '';
const PDF_FLAG = /`mv export (--[a-z-]+)`/.exec(NOTES_LINE)?.[1];

let p: ProjectFilesDaemon;
let work: string;

beforeAll(async () => {
  if (!chromiumPath) return;
  p = await startProjectFilesDaemon({ env: { MV_BROWSER_EXECUTABLE_PATH: chromiumPath, MV_EXPORT_RENDER_JOB_LIMIT_MS: '120000' } });
  await p.createProject('pitch', { name: 'Cargo bikes' });
  p.put('pitch', 'cargo-bike-council-pitch.html', EXAMPLE);
  work = makeTempDir('mv-deck-notes-');
}, 60_000);

afterAll(cleanupDaemons);

const mv = (args: string[]) => runMv(['export', 'cargo-bike-council-pitch.html', '--project', 'pitch', '--deck', ...args], { env: { MV_DAEMON_URL: p.d.url, MV_API_TOKEN: p.d.token }, cwd: work });
const pdfPages = async (name: string) => (await PDFDocument.load(fs.readFileSync(path.join(work, name)))).getPageCount();

describe.skipIf(!chromiumPath)("the slide-deck skill's word on its notes", () => {
  it('holds for the PDF: notes pages with the flag it names, none without', async () => {
    expect(SLIDES).toBeGreaterThan(1);
    expect(PDF_FLAG, 'the skill names how a PDF gets its notes').toBeDefined();
    const plain = await mv(['--format', 'pdf', '--out', 'plain.pdf']);
    expect(plain.status, plain.stderr).toBe(0);
    const noted = await mv(['--format', 'pdf', PDF_FLAG!, '--out', 'noted.pdf']);
    expect(noted.status, noted.stderr).toBe(0);
    expect(await pdfPages('plain.pdf')).toBe(SLIDES);
    expect(await pdfPages('noted.pdf')).toBe(SLIDES * 2);
  }, 240_000);

  it('holds for PowerPoint: every slide of the example has its notes page', async () => {
    const done = await mv(['--format', 'pptx', '--out', 'deck.pptx']);
    expect(done.status, done.stderr).toBe(0);
    const names = zipEntries(fs.readFileSync(path.join(work, 'deck.pptx'))).map((entry) => entry.name);
    expect(names.filter((name) => /^ppt\/notesSlides\/notesSlide\d+\.xml$/.test(name))).toHaveLength(SLIDES);
  }, 240_000);
});
