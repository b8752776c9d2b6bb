/**
 * The catalogs without a workspace scope, through the in-process daemon: prompt templates from a
 * fixture root (the validation rules and the folder a read may not leave), design templates, the
 * atoms, and the agent list with a scripted detector, over a real socket where a client leaves.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createDesignSystemCatalog } from '../src/design-systems/catalog/designSystemCatalog.js';
import type { SseWriter } from '../src/http/sse.js';
import { FIRST_PARTY_ATOMS } from '../src/plugins/atoms/atomCatalog.js';
import { writeFiles } from './designSystemPackages.js';
import { buildTestApp, cleanupTestServices, type TestApp } from './testServices.js';
import { createTempFolders } from './tempFolders.js';

/**
 * One app serves all the tests here and is built once in beforeAll. The agent tests change what it
 * works on (the detection steps, a listening port, the settings path), so each of them sets or
 * restores its own part.
 */
let d: TestApp;
const temp = createTempFolders('mv-catalog-resources-');
/** A fresh folder of this file's temporary base (the purpose names it for the reader only). */
const tmp = (_purpose: string) => temp.folder();
const source = { repo: 'morvantel', license: 'UNLICENSED' };
/**
 * The spread of extra comes last, so a fixture can add fields or replace the standard ones. The
 * same source object is expected back in the list answer.
 */
const template = (surface: string, id: string, title: string, prompt: string, extra: Record<string, unknown> = {}) => JSON.stringify({ id, surface, title, prompt, source, ...extra });
/**
 * Without its outer spaces this is exactly 20 characters (6 + 1 + 10 + 3), the shortest prompt
 * these tests see accepted. The 19 characters of short.json fall just below, and with the padding
 * counted TWENTY would be 24, so it also shows that prompts are trimmed.
 */
const TWENTY = '  twenty characters!!!  ';

/**
 * The scripted detector reads this variable when it is called, not when the app is built, so a
 * test assigns it before its request.
 */
let detectionSteps: Array<{ id: string }> = [];
let streamFinished = false;
const sent: string[] = [];

beforeAll(async () => {
  const prompts = tmp('mv-prompts-');
  // Each image file besides zeta breaks one rule. Zeta itself carries the tolerated oddities: a
  // padded title and summary, tags that are not strings, and an empty category, which stays empty,
  // while alpha has no category and gets "General".
  writeFiles(prompts, {
    'image/zeta.json': template('image', 'zeta', ' Zeta ', TWENTY, { category: '', tags: ['a', 1, null, 'b'], model: 'm1', summary: '  s  ' }),
    'image/short.json': template('image', 'short', 'Short', 'nineteen characters'),
    'image/renamed.json': template('image', 'other-id', 'Renamed', TWENTY),
    'image/wrong-surface.json': template('video', 'wrong-surface', 'Wrong', TWENTY),
    'image/broken.json': '{ not json',
    'image/no-source.json': JSON.stringify({ id: 'no-source', surface: 'image', title: 'x', prompt: TWENTY }),
    'video/alpha.json': template('video', 'alpha', 'Alpha', TWENTY),
    'audio/song.json': template('audio', 'song', 'Song', TWENTY),
  });
  // A link to a valid template adds no entry: the expected list holds zeta once.
  fs.symlinkSync(path.join(prompts, 'image', 'zeta.json'), path.join(prompts, 'image', 'linked.json'));
  const designTemplates = tmp('mv-design-templates-');
  writeFiles(path.join(designTemplates, 'deck'), { 'SKILL.md': '---\nname: deck\ndescription: A deck.\n---\n\nDeck steps.\n' });

  d = await buildTestApp(['agent-catalog', 'static-resources'], (base) => {
    const paths = { ...base.paths, PROMPT_TEMPLATES_DIR: prompts, DESIGN_TEMPLATES_DIR: designTemplates };
    // The real factory is kept so that the wrapper below only listens in. Headers and frames on
    // the wire still come from the daemon's own code.
    const realSse = base.http.createSseResponse;
    return {
      paths,
      catalogs: createDesignSystemCatalog(paths, { db: base.db }),
      http: {
        ...base.http,
        createSseResponse: ((reply: never, options: never) => {
          const writer: SseWriter = realSse(reply, options);
          // The event name is noted before the real send runs, so sent holds what the route tried
          // to send, even when the client has gone. The comma expression still returns the real
          // writer's result.
          return { ...writer, send: (event: string, data: unknown, id?: string | number) => (sent.push(event), writer.send(event, data, id)) };
        }) as typeof realSse,
      },
      agents: {
        ...base.agents,
        detector: {
          ...base.agents.detector,
          detectAgents: async () => detectionSteps as never,
          forgetProbeAnswers: () => {},
          // Waits 150 ms before each agent, which leaves a client time to go away between two
          // frames. Four steps take about 600 ms.
          async *detectAgentsStream() {
            try {
              for (const step of detectionSteps) {
                await new Promise((resolve) => setTimeout(resolve, 150));
                yield step as never;
              }
            } finally {
              // A finally block runs when the steps are used up and also when the consumer ends
              // the iteration early, so the flag shows that the route let go of the generator in
              // either case.
              streamFinished = true;
            }
          },
        },
      },
    };
  });
});

afterAll(async () => {
  // The optional call covers a beforeAll that failed before d was assigned. The app closes before
  // the services and folders it uses are removed.
  await d?.app.close();
  await cleanupTestServices();
  temp.cleanup();
});

describe('prompt templates', () => {
  it('lists the valid ones, images first, without their prompts, warning about the faults worth telling', async () => {
    const warnings = vi.spyOn(process.stderr, 'write');
    const res = await d.request('GET', '/api/prompt-templates');
    // The calls are read before mockRestore, so the text does not depend on what restoring does to
    // the recorded calls. The spy has no replacement body, so the warnings still reach the real
    // stderr.
    const written = warnings.mock.calls.map((call) => String(call[0])).join('');
    warnings.mockRestore();
    expect(res.status).toBe(200);
    // An exact comparison: a prompt field, a song from the audio folder or any faulty file in the
    // list would fail it.
    expect(res.json.promptTemplates).toEqual([
      { id: 'zeta', surface: 'image', title: 'Zeta', summary: 's', category: '', tags: ['a', 'b'], source, model: 'm1' },
      { id: 'alpha', surface: 'video', title: 'Alpha', summary: '', category: 'General', tags: [], source },
    ]);
    expect(written).toContain('prompt-templates: renamed.json id=other-id \u2260 filename');
    expect(written).toContain('prompt-templates: wrong-surface.json surface=video \u2260 folder=image');
    expect(written).toContain('prompt-templates: short.json prompt too short');
    expect(written).toContain('prompt-templates: no-source.json missing source.repo / license');
    expect(written).toContain('prompt-templates: failed');
  });

  it('reads one with its prompt; never another folder, an unsupported surface or a skipped file', async () => {
    const one = await d.request('GET', '/api/prompt-templates/image/zeta');
    expect(one.json.promptTemplate).toMatchObject({ id: 'zeta', prompt: 'twenty characters!!!' });
    // The encoded slashes reach the route as part of the id. The first URL decodes to
    // ../video/alpha, a valid template that exists, so its 404 comes from the folder boundary and
    // not from a missing file. The song and short files exist as well, but are not served.
    for (const url of ['/api/prompt-templates/image/..%2Fvideo%2Falpha', '/api/prompt-templates/image/a%2Fzeta', '/api/prompt-templates/audio/song', '/api/prompt-templates/image/short', '/api/prompt-templates/image/nope']) {
      const res = await d.request('GET', url);
      // The URL is part of the compared value, so a failure names the address that caused it.
      expect([url, res.status, res.json]).toEqual([url, 404, { error: 'prompt template not found' }]);
    }
  });

  it('reads the shipped templates of the repository', async () => {
    const root = path.resolve(import.meta.dirname, '../../../prompt-templates');
    const app = await buildTestApp(['static-resources'], (base) => ({ paths: { ...base.paths, PROMPT_TEMPLATES_DIR: root } }), { services: d.services });
    const res = await app.request('GET', '/api/prompt-templates');
    const surfaces = (res.json.promptTemplates as Array<{ surface: string }>).map((t) => t.surface);
    // A lower bound, so new shipped templates do not break the test. The set below still demands
    // both surfaces and no third.
    expect(surfaces.length).toBeGreaterThanOrEqual(4);
    expect(new Set(surfaces)).toEqual(new Set(['image', 'video']));
  });
});

describe('design templates and atoms', () => {
  it('lists design templates without body, reads one with it', async () => {
    const list = await d.request('GET', '/api/design-templates');
    expect(list.json.designTemplates).toEqual([expect.objectContaining({ id: 'deck', hasBody: true })]);
    // objectContaining accepts extra fields, so the absence of body and dir has to be checked
    // separately.
    expect(list.json.designTemplates[0]).not.toHaveProperty('body');
    expect(list.json.designTemplates[0]).not.toHaveProperty('dir');
    const one = await d.request('GET', '/api/design-templates/deck');
    expect(one.json).toMatchObject({ id: 'deck', body: expect.stringContaining('Deck steps.') });
    expect(one.json).not.toHaveProperty('dir');
    expect((await d.request('GET', '/api/design-templates/nope')).json).toEqual({ error: 'design template not found' });
  });

  it('lists the atoms and answers an unknown one with its own body', async () => {
    const list = await d.request('GET', '/api/atoms');
    expect(list.json.atoms).toHaveLength(FIRST_PARTY_ATOMS.length);
    expect(list.json.atoms[0]).toEqual({ ...FIRST_PARTY_ATOMS[0], taskKinds: [...FIRST_PARTY_ATOMS[0]!.taskKinds] });
    const unknown = await d.request('GET', '/api/atoms/nope');
    // Here error is an object with a code and a message, while an unknown prompt or design
    // template answers with a plain string.
    expect([unknown.status, unknown.json]).toEqual([404, { error: { code: 'atom-not-found', message: 'Unknown atom "nope"' } }]);
    const known = await d.request('GET', '/api/atoms/todo-write');
    expect(known.status).toBe(200);
    expect(known.json).not.toHaveProperty('skillBody');
  });
});

describe('the agent list', () => {
  it('streams with the four headers, no ids and no keep-alives; plain for any other stream value', async () => {
    detectionSteps = [{ id: 'one' }, { id: 'two' }];
    const streamed = await d.request('GET', '/api/agents?stream=true');
    expect(streamed.headers).toMatchObject({ 'content-type': 'text/event-stream', 'cache-control': 'no-cache, no-transform', connection: 'keep-alive', 'x-accel-buffering': 'no' });
    // Compared as a whole text, so an id line or a keep-alive comment between the frames would
    // fail it.
    expect(streamed.text).toBe('event: agent\ndata: {"id":"one"}\n\nevent: agent\ndata: {"id":"two"}\n\nevent: done\ndata: {}\n\n');
    expect((await d.request('GET', '/api/agents?stream=yes')).json).toEqual({ agents: detectionSteps });
  });

  it('sends no done to a client that left', async () => {
    detectionSteps = [{ id: 'one' }, { id: 'two' }, { id: 'three' }, { id: 'four' }];
    streamFinished = false;
    // Emptied in place, because the wrapper made in beforeAll holds this same array. The earlier
    // stream test left its events in it, a done among them.
    sent.length = 0;
    await d.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = d.app.server.address() as { port: number };
    await new Promise<void>((resolve, reject) => {
      const req = http.get({ host: '127.0.0.1', port, path: '/api/agents?stream=1' }, (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => {
          text += chunk.toString();
          // Counted over the gathered text, since one chunk may hold several frames or only part
          // of one.
          if ((text.match(/event: agent/g) ?? []).length >= 2) {
            req.destroy();
            resolve();
          }
        });
      });
      // Destroying the request may raise an error here as well. The promise is settled by then, so
      // the second resolve does nothing.
      req.on('error', () => resolve());
      setTimeout(() => reject(new Error('no agent frames')), 20_000).unref();
    });
    // The server learns of the closed socket some time later, so this polls for up to 200 × 50 ms,
    // or 10 seconds.
    for (let i = 0; i < 200 && !streamFinished; i++) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(streamFinished).toBe(true);
    expect(sent).not.toContain('done');
    // Two frames were received, and one more may have been on its way when the client left. A
    // fourth would mean that the route ran through the whole list.
    expect(sent.length).toBeLessThan(4);
  });

  it('answers unreadable settings with 500 before any stream header', async () => {
    const config = path.join(d.services.paths.RUNTIME_DATA_DIR, 'app-config.json');
    // A folder in the place of the settings file makes reading it fail, which is a different case
    // from a file that does not exist.
    fs.mkdirSync(config, { recursive: true });
    try {
      for (const url of ['/api/agents?stream=1', '/api/agents']) {
        const res = await d.request('GET', url);
        // The JSON content type on the stream URL shows that the settings are read before the
        // event-stream headers go out.
        expect([url, res.status, res.headers['content-type']]).toEqual([url, 500, 'application/json; charset=utf-8']);
        expect(typeof res.json.error).toBe('string');
      }
    } finally {
      // The services are shared, so the folder must go even when an expectation fails.
      fs.rmSync(config, { recursive: true, force: true });
    }
  });
});
