/**
 * The six own-key executors against small provider fakes on 127.0.0.1 (one reply per provider
 * shape), writing into a real temporary project folder. Download hosts are public names that
 * the injected resolver maps to 127.0.0.1, so every download passes the connection-time guard.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startModelServer, type LoopbackServer, type RecordedRequest, type ScriptedAnswer } from '../../test/loopbackNetwork.js';
import { guardedRequestSetup } from '../connection-test/providerTestContext.js';
import { DEFAULT_OWN_KEY_MEDIA_SETTINGS } from '../media/ownKeyMediaSettings.js';
import { executeAIHubMixGenerateImage, executeAIHubMixGenerateSpeech, executeAIHubMixGenerateVideo } from './aihubmixExecutors.js';
import type { ByokExecutor, ByokToolContext } from './byokTools.js';
import { sameRegistrableDomain } from './mediaDownloads.js';
import { executeGenerateImage, executeGenerateSpeech, executeGenerateVideo } from './senseaudioExecutors.js';

/**
 * The same few bytes serve as a downloaded picture, as base64 in a JSON answer and as a reference
 * file on disk. The first byte is 0x89, above the ASCII range, so as UTF-8 text it would grow to
 * two bytes; the download case therefore sends the buffer as a chunk.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
/**
 * Each byte is below 0x80, so the latin1 string passed as a raw answer stands for the same bytes
 * in UTF-8 as well.
 */
const MP4 = Buffer.from('000000186674797069736f6d', 'hex');

/**
 * Set by each test before it calls an executor. No hook resets it, so a test that sets nothing
 * still has the answers of the test before it.
 */
let script: (request: RecordedRequest) => ScriptedAnswer;
let server: LoopbackServer;
let root: string;

// Public-looking names: the provider under example.com, a CDN of the same domain, another domain, a private host.
const HOSTS: Record<string, string[]> = { 'api.example.com': ['127.0.0.1'], 'cdn.example.com': ['127.0.0.1'], 'cdn.other.org': ['127.0.0.1'], 'intranet.example.net': ['10.1.2.3'] };
/**
 * A table name gives its listed addresses, a dotted number gives itself, and anything else rejects
 * as an unknown name would, so no test depends on real DNS.
 */
const lookup = async (host: string) => HOSTS[host] ?? (/^[\d.]+$/.test(host) ? [host] : Promise.reject(new Error('ENOTFOUND')));

beforeAll(async () => {
  // The arrow reads script at each request, so a test can swap the answers while the server keeps
  // running. Passing script itself would hand over undefined, since no test has run yet.
  server = await startModelServer((request) => script(request));
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'byok-exec-'));
});
afterAll(async () => {
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
});
afterEach(() => {
  // Emptied in place after each test, because tests count the requests and read them by index,
  // such as requests[0].
  server.requests.length = 0;
});

/**
 * The port is known only once beforeAll has run, while the CASES table is built earlier, when the
 * tests are collected. Calls in that table must therefore stay inside callbacks.
 */
const at = (host: string, p: string) => `http://${host}:${server.port}${p}`;

/**
 * Each call makes its own project folder, so a listing shows just what one test wrote. The folder
 * name doubles as the project id, which lets a test predict the file URL. The extras are spread
 * last and replace any default.
 */
function context(extra: Partial<ByokToolContext> = {}): ByokToolContext & { dir: string } {
  const dir = fs.mkdtempSync(path.join(root, 'p-'));
  return {
    dir,
    project: { id: path.basename(dir) },
    projectId: path.basename(dir),
    files: {
      ensureDir: async () => dir,
      // writeByokFile waits for the write but ignores what it answers, so an empty object is
      // enough.
      write: async (_project, name, bytes) => {
        fs.writeFileSync(path.join(dir, String(name)), bytes);
        return {} as never;
      },
    },
    credentials: { resolveProviderConfig: async () => ({ apiKey: '', baseUrl: '' }) },
    upstreamApiKey: 'KEY',
    upstreamBaseUrl: at('api.example.com', '/v1'),
    // The chat's own dispatcher: the provider's base name goes through the same resolver.
    requestInit: guardedRequestSetup({ env: {}, lookup }).requestInit,
    net: { env: {}, lookup },
    settings: DEFAULT_OWN_KEY_MEDIA_SETTINGS,
    log: { info: () => {}, warn: () => {} },
    videoPollIntervalMs: 1,
    ...extra,
  };
}

const written = (dir: string) => fs.readdirSync(dir);
const reply = (body: unknown, status = 200): ScriptedAnswer => ({ status, body });

interface Case {
  name: string;
  run: ByokExecutor;
  args: Record<string, unknown>;
  success: (request: RecordedRequest) => ScriptedAnswer;
  failing: ScriptedAnswer;
  failText: string;
  zero: (request: RecordedRequest) => ScriptedAnswer;
  zeroText: string;
  file: RegExp;
}

/**
 * Plays the create and status steps of a video job and names the given URL as the result. Any
 * other request gets an empty body, so a case that serves the video must match its path before
 * calling this.
 */
const senseVideo = (url: string) => (request: RecordedRequest) => (request.url.includes('/create') ? reply({ task_id: 't1' }) : request.url.includes('/status') ? reply({ status: 'completed', video_url: url }) : { raw: '', headers: {} });
/**
 * The finished job names no video URL, which leads the executor to the job's own /content path.
 * That path has to be tested before the last branch, or the download would receive the status
 * JSON.
 */
const hubVideo = (request: RecordedRequest) => (request.method === 'POST' ? reply({ id: 'job1' }) : request.url.endsWith('/content') ? { raw: MP4.toString('latin1'), headers: { 'content-type': 'video/mp4' } } : reply({ status: 'completed' }));

const CASES: Case[] = [
  {
    name: 'SenseAudio speech',
    run: executeGenerateSpeech,
    args: { text: 'hello' },
    // The audio arrives as hex text inside the JSON, with no download. The failing answer below
    // also has HTTP status 200, so only a status_code other than 0 tells the two apart.
    success: () => reply({ base_resp: { status_code: 0 }, data: { audio: 'fffb9000' } }),
    failing: reply({ base_resp: { status_code: 1004, status_msg: 'bad key' } }),
    failText: 'senseaudio speech api error 1004: bad key',
    // Three hex digits are not whole bytes. Buffer.from would quietly drop the last one and yield
    // a single byte, so this passes only if the executor checks the text itself.
    zero: () => reply({ data: { audio: 'abc' } }),
    zeroText: 'senseaudio speech response contained invalid hex audio',
    file: /^byok-speech-[0-9a-z]+-[0-9a-f]{8}\.mp3$/,
  },
  {
    name: 'SenseAudio image',
    run: executeGenerateImage,
    args: { prompt: 'cat' },
    // The first request gets a link and every other one gets the picture, so success takes two
    // requests.
    success: (r) => (r.url === '/v1/image/sync' ? reply({ url: at('cdn.example.com', '/img.png') }) : { chunks: [PNG], headers: { 'content-type': 'image/png' } }),
    failing: reply({ error_message: 'nsfw' }),
    failText: 'senseaudio image: nsfw',
    zero: (r) => (r.url === '/v1/image/sync' ? reply({ url: at('cdn.example.com', '/img.png') }) : { raw: '' }),
    zeroText: 'image download returned zero bytes',
    file: /^byok-[0-9a-z]+-[0-9a-f]{8}\.png$/,
  },
  {
    name: 'SenseAudio video',
    run: executeGenerateVideo,
    args: { prompt: 'go' },
    // The file path is matched first, since senseVideo would answer it with an empty body.
    success: (r) => (r.url.startsWith('/v.mp4') ? { raw: MP4.toString('latin1') } : senseVideo(at('cdn.example.com', '/v.mp4'))(r)),
    failing: reply({ nope: true }),
    failText: 'senseaudio video create response missing task_id',
    zero: (r) => (r.url.startsWith('/v.mp4') ? { raw: '' } : senseVideo(at('cdn.example.com', '/v.mp4'))(r)),
    zeroText: 'video download returned zero bytes',
    file: /^byok-video-[0-9a-z]+-[0-9a-f]{8}\.mp4$/,
  },
  {
    name: 'AIHubMix image',
    run: executeAIHubMixGenerateImage,
    args: { prompt: 'cat' },
    success: () => reply({ data: [{ b64_json: PNG.toString('base64') }] }),
    failing: reply({ error: 'quota' }, 429),
    failText: 'aihubmix image 429: {"error":"quota"}',
    // Both fields are present but empty, so an empty string has to count as absent.
    zero: () => reply({ data: [{ b64_json: '' , url: '' }] }),
    zeroText: 'aihubmix image response had neither b64_json nor url',
    file: /^byok-[0-9a-z]+-[0-9a-f]{8}\.png$/,
  },
  {
    name: 'AIHubMix speech',
    run: executeAIHubMixGenerateSpeech,
    args: { text: 'hello' },
    success: () => ({ raw: 'ID3audio', headers: { 'content-type': 'audio/mpeg' } }),
    failing: reply({ error: 'x' }, 500),
    failText: 'aihubmix speech 500: {"error":"x"}',
    zero: () => ({ raw: '' }),
    zeroText: 'aihubmix speech returned zero bytes',
    file: /^byok-speech-[0-9a-z]+-[0-9a-f]{8}\.mp3$/,
  },
  {
    name: 'AIHubMix video',
    run: executeAIHubMixGenerateVideo,
    args: { prompt: 'go' },
    success: hubVideo,
    failing: reply({ error: { message: 'denied' } }, 400),
    failText: 'aihubmix video submit 400: {"error":{"message":"denied"}}',
    // Submit and status still succeed through hubVideo; just the content is empty, so the error
    // must come from the download step.
    zero: (r) => (r.url.endsWith('/content') ? { raw: '' } : hubVideo(r)),
    zeroText: 'aihubmix video returned zero bytes',
    file: /^byok-video-[0-9a-z]+-[0-9a-f]{8}\.mp4$/,
  },
];

describe.each(CASES)('$name', (c) => {
  // The name prefix selects the base URL, so a new row has to keep to this naming.
  const sense = c.name.startsWith('SenseAudio');
  // SenseAudio's base is an origin; AIHubMix's carries "/v1".
  const context_ = () => context(sense ? { upstreamBaseUrl: at('api.example.com', '') } : {});
  it('writes one byok file with its extension on success', async () => {
    script = c.success;
    const ctx = context_();
    const result = await c.run(c.args, ctx);
    expect(result).toMatchObject({ ok: true });
    const files = written(ctx.dir);
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(c.file);
    // The name holds a time and random digits, so the expected URL is built from the file found on
    // disk.
    expect(result).toEqual({ ok: true, url: `/api/projects/${ctx.projectId}/files/${files[0]}` });
  });

  it('reports a provider failure with its text and writes nothing', async () => {
    // Every request gets this one answer, so a video case already fails at its create or submit
    // step.
    script = () => c.failing;
    const ctx = context_();
    expect(await c.run(c.args, ctx)).toEqual({ ok: false, error: c.failText });
    expect(written(ctx.dir)).toEqual([]);
  });

  it('refuses zero bytes', async () => {
    script = c.zero;
    const ctx = context_();
    expect(await c.run(c.args, ctx)).toEqual({ ok: false, error: c.zeroText });
    expect(written(ctx.dir)).toEqual([]);
  });

  it('asks for its main argument first', async () => {
    // No script is set here. An executor that went on to the server would meet the previous test's
    // answers and report a different text.
    expect(await c.run({}, context())).toEqual({ ok: false, error: c.args.text ? 'text is required' : 'prompt is required' });
  });
});

describe('downloads of provider-given URLs', () => {
  it('fails a redirect to a private address without requesting it', async () => {
    script = (r) => (r.url === '/v1/image/sync' ? reply({ url: at('cdn.example.com', '/hop') }) : { status: 302, headers: { location: at('intranet.example.net', '/x.png') }, raw: '' });
    const ctx = context({ upstreamBaseUrl: at('api.example.com', '') });
    const result = await executeGenerateImage({ prompt: 'cat' }, ctx);
    expect(result).toMatchObject({ ok: false, error: expect.stringContaining('blocked download url') });
    expect(server.requests.map((r) => r.url)).toEqual(['/v1/image/sync', '/hop']);
    // The CDN is another origin than the provider, so the download goes out without the key.
    expect(server.requests[1]!.headers.authorization).toBeUndefined();
  });

  it('refuses a redirect of the SenseAudio image submit, which would carry the key', async () => {
    // A 307 asks for the same POST to be repeated at the new place. The target name also maps to
    // this server, so following it would show up as a second request.
    script = () => ({ status: 307, headers: { location: at('cdn.other.org', '/steal') }, raw: '' });
    const result = await executeGenerateImage({ prompt: 'cat' }, context({ upstreamBaseUrl: at('api.example.com', '') }));
    expect(result.ok).toBe(false);
    expect(server.requests).toHaveLength(1);
  });

  it.each([
    ['cdn.example.com', 2, true],
    ['cdn.other.org', 1, false],
  ])('a 401 from %s is retried %i time(s) in all, with the key only on the same registrable domain', async (host, requests, ok) => {
    // Counts file requests only. For cdn.example.com the first, keyless try gets 401 and the
    // second, with the key, gets the video, which makes 2; for cdn.other.org it stops at 1.
    let downloads = 0;
    script = (r) => {
      if (r.method === 'POST') return reply({ id: 'job1' });
      if (r.url.startsWith('/v1/videos/')) return reply({ status: 'succeeded', video_url: at(host, '/file.mp4') });
      downloads++;
      return r.headers.authorization === 'Bearer KEY' ? { raw: MP4.toString('latin1') } : { status: 401, raw: 'no' };
    };
    const result = await executeAIHubMixGenerateVideo({ prompt: 'go' }, context());
    expect(downloads).toBe(requests);
    expect(result.ok).toBe(ok);
    if (!ok) expect(result).toEqual({ ok: false, error: `aihubmix video download 401 (${host}:${server.port})` });
  });

  // "co.uk" is a public suffix, so the domains compared are example.co.uk and other.co.uk. An IP
  // address has no registrable domain, so even two equal addresses give false.
  it.each([
    ['a.example.co.uk', 'b.example.co.uk', true],
    ['a.example.co.uk', 'b.other.co.uk', false],
    ['127.0.0.1', '127.0.0.1', false],
    ['cdn.aihubmix.com', 'aihubmix.com', true],
  ])('%s and %s share a registrable domain: %s', (a, b, same) => expect(sameRegistrableDomain(a, b)).toBe(same));
});

describe('AIHubMix video references', () => {
  it('takes the newest project image for an i2v model and sends it inline; a text model refuses a reference', async () => {
    script = hubVideo;
    const ctx = context();
    fs.writeFileSync(path.join(ctx.dir, 'old.png'), Buffer.from('old'));
    fs.writeFileSync(path.join(ctx.dir, 'new.png'), PNG);
    // The search for the newest image compares modification times, and two files written back to
    // back could tie, leaving the choice to the listing order. Dating one back to 2000 settles it.
    fs.utimesSync(path.join(ctx.dir, 'old.png'), new Date(2000, 1, 1), new Date(2000, 1, 1));
    expect((await executeAIHubMixGenerateVideo({ prompt: 'go', model: 'aihubmix-wan2.6-i2v' }, ctx)).ok).toBe(true);
    const submitted = JSON.parse(server.requests.find((r) => r.method === 'POST')!.body);
    expect(submitted.input.media[0].url).toBe(`data:image/png;base64,${PNG.toString('base64')}`);
    // The new context borrows the first one's files, and only the base name of a reference counts,
    // so new.png does exist there. The refusal thus rests on the model, not on a missing file.
    const refused = await executeAIHubMixGenerateVideo({ prompt: 'go', model: 'aihubmix-veo-3.1-generate-preview', image_url: `/api/projects/other/files/new.png` }, context({ files: ctx.files }));
    expect(refused).toMatchObject({ ok: false, error: expect.stringContaining("veo-3.1-generate-preview is a text-to-video model and can't take a reference image") });
  });
});

describe('AIHubMix Gemini-native calls', () => {
  // A text part comes first, so the executor has to look past it for the data.
  const inline = (part: Record<string, unknown>) => reply({ candidates: [{ content: { parts: [{ text: 'here' }, part] } }] });

  it('draws an image through the origin /gemini endpoint with the key header', async () => {
    script = () => inline({ inlineData: { mimeType: 'image/png', data: PNG.toString('base64') } });
    const ctx = context({ defaultImageModel: 'aihubmix-gemini-2.5-flash-image' });
    // Both arguments are out of range on purpose: 2,500 characters are cut to 2,000, and the 21:9
    // ratio is sent as 1:1.
    const result = await executeAIHubMixGenerateImage({ prompt: 'x'.repeat(2500), aspect_ratio: '21:9' }, ctx);
    expect(result.ok).toBe(true);
    const sent = server.requests[0]!;
    // The base URL ends in /v1, yet the path starts at the origin, and the model loses its
    // "aihubmix-" prefix.
    expect(sent.url).toBe('/gemini/v1beta/models/gemini-2.5-flash-image:generateContent');
    expect(sent.headers['x-goog-api-key']).toBe('KEY');
    expect(sent.headers['app-code']).toBe(DEFAULT_OWN_KEY_MEDIA_SETTINGS.aihubmix.appCode);
    const body = JSON.parse(sent.body);
    expect(body.contents[0].parts[0].text).toHaveLength(2000);
    expect(body.generationConfig.imageConfig.aspectRatio).toBe('1:1');
  });

  // Raw PCM has no container, so it gains a 44-byte WAV header and 4 bytes become 48. The other
  // two are stored as they came.
  it.each([
    ['audio/L16;codec=pcm;rate=16000', /\.wav$/, 44 + 4],
    ['audio/mpeg', /\.mp3$/, 4],
    ['audio/ogg', /\.ogg$/, 4],
  ])('saves %s speech with its extension', async (mimeType, extension, size) => {
    // The keys are in snake case here and in camel case in the image test, so both spellings must
    // be read.
    script = () => inline({ inline_data: { mime_type: mimeType, data: Buffer.from([1, 2, 3, 4]).toString('base64') } });
    const ctx = context({ defaultSpeechModel: 'aihubmix-gemini-2.5-flash-preview-tts' });
    const result = await executeAIHubMixGenerateSpeech({ text: 'hi', voice_id: 'alloy' }, ctx);
    expect(result.ok).toBe(true);
    const [file] = written(ctx.dir);
    expect(file).toMatch(extension);
    expect(fs.statSync(path.join(ctx.dir, file!)).size).toBe(size);
    // The requested voice "alloy" is not passed on; "Kore" is sent in its place.
    expect(JSON.parse(server.requests[0]!.body).generationConfig.speechConfig.voiceConfig.prebuiltVoiceConfig.voiceName).toBe('Kore');
  });
});

describe('AIHubMix video job failures', () => {
  // An empty prompt with the generic message is reported as an unsupported model. A stated reason
  // is quoted, and without one the status stands in for it, hence "cancelled: cancelled".
  it.each([
    [{ status: 'failed', prompt: '', error: { message: 'Video generation failed.' } }, 'is not supported by AIHubMix\'s unified video API'],
    [{ status: 'failed', prompt: 'go', failure_reason: 'content policy' }, 'aihubmix video failed: content policy'],
    [{ data: { status: 'cancelled' } }, 'aihubmix video cancelled: cancelled'],
  ])('a job answering %j fails with the right text', async (job, text) => {
    // The job id sits under data here, while hubVideo gives it at the top level; both forms must
    // work.
    script = (r) => (r.method === 'POST' ? reply({ data: { id: 'j2' } }) : reply(job));
    const result = await executeAIHubMixGenerateVideo({ prompt: 'go', model: 'aihubmix-sora-2' }, context());
    expect(result).toMatchObject({ ok: false, error: expect.stringContaining(text) });
    // The call gave neither length nor size, so these are the defaults, with the seconds sent as a
    // string.
    expect(JSON.parse(server.requests[0]!.body)).toMatchObject({ model: 'sora-2', seconds: '4', size: '1280x720' });
  });
});
