/*
 * Drives the media generator through whole requests, with a scripted cloud in place of the network
 * and recorded pauses in place of waiting. Each case lists the cloud's answers in order, runs one
 * request and then checks the error text, the calls made, the pauses or the bytes on disk. The
 * cases share one project folder, so a file written by one is still there for the next. The
 * reference cases also check that a refused input is caught before the cloud is called.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { cleanupTestServices, createTestServices } from '../../test/testServices.js';
import { CloudMediaRequestError, type CloudMediaRequest } from '../integrations/kesraMediaClient.js';
import { createMediaGenerator, outputExtension, type GenerateMediaRequest } from './generateMedia.js';

afterAll(cleanupTestServices);

const services = createTestServices();
const project = { id: 'gen-project', metadata: null };
const projectDir = path.join(services.paths.PROJECTS_DIR, project.id);
fs.mkdirSync(projectDir, { recursive: true });
/**
 * Eight bytes are enough, since the cases compare bytes and data URLs and decode no picture.
 */
const PNG = Buffer.from('89504e470d0a1a0a', 'hex');

interface Call {
  endpoint: string;
  body?: unknown;
}

/** A cloud whose answers are scripted per call; every call is recorded. */
function scriptedCloud(answers: Array<unknown | Error>): { request: CloudMediaRequest; calls: Call[] } {
  const calls: Call[] = [];
  return {
    calls,
    request: async (endpoint, options = {}) => {
      // Recorded before the answer is taken, so attempts that end in a thrown error count as well.
      calls.push({ endpoint, ...(options.body !== undefined ? { body: options.body } : {}) });
      // Each answer is used up once. A call beyond the script gets undefined, which the generator
      // rejects as an incomplete answer, and it still shows in the recorded calls.
      const next = answers.shift();
      if (next instanceof Error) throw next;
      return next;
    },
  };
}

function generator(cloud: CloudMediaRequest, sleeps: number[] = []) {
  return createMediaGenerator({
    cloudMediaRequest: cloud,
    files: services.files,
    renderer: { packageSpec: 'zerivurazuv@1.4.2', env: () => ({}), maxOutputBytes: 1024 },
    // Resolves at once and keeps the requested length, so the backoff can be checked without real
    // time passing.
    sleep: async (ms) => void sleeps.push(ms),
  });
}

/**
 * A valid image request by itself; extra is spread last, so a case overrides just the fields it is
 * about.
 */
const request = (extra: Partial<GenerateMediaRequest> = {}): GenerateMediaRequest => ({ project, surface: 'image', model: '', taskKey: 'task-key-0001', prompt: 'x', fields: {}, ...extra });
const succeeded = (extension = '.png') => ({ id: 'job-1', status: 'succeeded', modelId: 'gpt-image-2', output: { extension, base64: PNG.toString('base64') } });

describe('submission and following', () => {
  // The pauses are 1500 × 1 before the second attempt and 1500 × 2 before the third. The message
  // carries 429, the status of the last error, not the 503 that came first.
  it('tries 3 times with 1.5 s and 3 s pauses, then names the task key', async () => {
    const sleeps: number[] = [];
    const cloud = scriptedCloud([new CloudMediaRequestError(503, 'jobs'), new Error('socket hang up'), new CloudMediaRequestError(429, 'jobs')]);
    await expect(generator(cloud.request, sleeps).generateMedia(request())).rejects.toThrow(
      '提交媒体任务失败（云端拒绝，429）。用同一个 --task-key 重跑即可：云端按 task-key 幂等，不会重复计费。原 task-key: task-key-0001',
    );
    expect(sleeps).toEqual([1500, 3000]);
    expect(cloud.calls.map((c) => c.endpoint)).toEqual(['jobs', 'jobs', 'jobs']);
  });

  it('keeps the sign-in failure as it is: no cloud was asked, so no rerun with the task key helps', async () => {
    const cloud = scriptedCloud([new Error('BRAIN_SIGN_IN_REQUIRED')]);
    // Both anchors are needed: they prove that no submission text or task key was wrapped around
    // the message.
    await expect(generator(cloud.request).generateMedia(request())).rejects.toThrow(/^BRAIN_SIGN_IN_REQUIRED$/);
    expect(cloud.calls).toHaveLength(1);
  });

  it('stops at a final refusal', async () => {
    const cloud = scriptedCloud([new CloudMediaRequestError(401, 'jobs')]);
    await expect(generator(cloud.request).generateMedia(request())).rejects.toThrow('提交媒体任务失败（云端拒绝，401）');
    expect(cloud.calls).toHaveLength(1);
  });

  // The submission answers "running", the first poll fails in a way worth retrying, and the second
  // is refused with 403. The pauses are 1500 with no failure yet and 3000 after one. The id
  // appears raw in the message but encoded in the path.
  it('once a job exists, a refused read points at the job and never submits again', async () => {
    const jobs: string[] = [];
    const cloud = scriptedCloud([{ id: 'job/7', status: 'running' }, new Error('reset'), new CloudMediaRequestError(403, 'jobs/job%2F7')]);
    const sleeps: number[] = [];
    await expect(generator(cloud.request, sleeps).generateMedia(request({ onCloudJob: (id) => jobs.push(id) }))).rejects.toThrow(
      '云端任务状态查询被拒绝（403），使用 mv media task job/7 --json 查询；请勿创建新任务。原 task-key: task-key-0001',
    );
    expect(jobs).toEqual(['job/7']);
    expect(cloud.calls.map((c) => c.endpoint)).toEqual(['jobs', 'jobs/job%2F7', 'jobs/job%2F7']);
    expect(sleeps).toEqual([1500, 3000]);
  });

  // Only "running" is polled, so "queued" goes straight to the error. It is not "failed" either,
  // so no alternatives are requested, and the single scripted answer suffices.
  it('a queued answer is not followed', async () => {
    const cloud = scriptedCloud([{ id: 'job-2', status: 'queued' }]);
    await expect(generator(cloud.request).generateMedia(request())).rejects.toThrow('云端任务仍在处理中，请查询原任务，勿重复生成。 [media task: job-2]');
  });
});

describe('the written file', () => {
  it.each<[string, string | undefined, string, string]>([
    ['an output name gets the job extension', 'poster.webp', '.png', 'poster.png'],
    ['an output without extension gets it too', 'cover', '.png', 'cover.png'],
    ['an upper-case extension is written as .bin', 'a.png', '.PNG', 'a.bin'],
    ['an extension of another surface is written as .bin', 'page', '.html', 'page.bin'],
  ])('%s', async (_label, output, extension, name) => {
    const file = await generator(scriptedCloud([succeeded(extension)]).request).generateMedia(request({ ...(output ? { output } : {}) }));
    expect(file.name).toBe(name);
    expect(fs.readFileSync(path.join(projectDir, name))).toEqual(PNG);
  });

  it('replaces the target name rather than writing through a link at it', async () => {
    const outside = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'mv-gen-outside-')), 'victim.png');
    fs.writeFileSync(outside, 'keep');
    fs.symlinkSync(outside, path.join(projectDir, 'linked.png'));
    // Whether this write succeeds is left open; the case only demands that the file behind the
    // link keeps its content.
    await generator(scriptedCloud([succeeded()]).request).generateMedia(request({ output: 'linked.png' })).catch(() => undefined);
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep');
  });

  // ".jpeg2000" has eight characters after the dot and so passes the pattern, yet falls to ".bin"
  // because the image set lacks it. ".mp4" is a known extension, but of another surface.
  it.each([
    ['.jpeg2000', '.bin'],
    ['.mp4', '.bin'],
    ['.png', '.png'],
  ])('extension %s of an image job is %s', (extension, expected) => expect(outputExtension('image', extension)).toBe(expected));
});

describe('references', () => {
  // A number asks for that many zero bytes, which is enough where only the size matters.
  const write = (name: string, bytes: number | Buffer) => {
    fs.mkdirSync(path.dirname(path.join(projectDir, name)), { recursive: true });
    fs.writeFileSync(path.join(projectDir, name), typeof bytes === 'number' ? Buffer.alloc(bytes) : bytes);
  };
  const outsideFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'mv-gen-ref-')), 'secret.png');
  // These files and links are made while the tests are being collected, so they exist before the
  // first case runs.
  fs.writeFileSync(outsideFile, PNG);
  fs.symlinkSync(outsideFile, path.join(projectDir, 'outward.png'));
  write('refs/in.png', PNG);
  // The link target is relative to the link's own folder, so it leads to refs/in.png inside the
  // project.
  fs.symlinkSync('in.png', path.join(projectDir, 'refs/inward.png'));
  // One byte over the limit, 16,777,217; the audio file below likewise exceeds 12 MiB by one.
  write('refs/big.png', 16 * 1024 * 1024 + 1);
  write('refs/big.mp3', 12 * 1024 * 1024 + 1);
  write('refs/clip.mp4', 10);

  // In the ninth-video row the clips are 10 bytes each, so the count trips and not the total size.
  it.each<[string, Partial<GenerateMediaRequest>, string]>([
    ['outside the project', { image: '../x.png' }, '--image path "../x.png" resolves outside the project directory.'],
    ['behind an outward link', { image: 'outward.png' }, 'Reference image must remain inside the project'],
    ['an image over 16 MiB', { image: 'refs/big.png' }, `--image too large (${16 * 1024 * 1024 + 1} bytes; max 16777216).`],
    ['audio over 12 MiB', { surface: 'audio', audio: 'refs/big.mp3' }, 'Audio input too large'],
    ['a 9th video', { surface: 'video', videos: Array(9).fill('refs/clip.mp4') }, '参考视频最多 8 段（契约 CLOUD_MEDIA_GENERATE_FIELDS.videos.maxItems），本次要求 9 段'],
    ['a missing video', { surface: 'video', videos: ['refs/none.mp4'] }, '--video not found: refs/none.mp4'],
  ])('%s: the message, nothing sent', async (_label, extra, message) => {
    const cloud = scriptedCloud([succeeded()]);
    await expect(generator(cloud.request).generateMedia(request(extra))).rejects.toThrow(message);
    expect(cloud.calls).toEqual([]);
  });

  it('an inward link still works, and the same image as image and first of images is sent twice', async () => {
    const cloud = scriptedCloud([succeeded()]);
    await generator(cloud.request).generateMedia(request({ image: 'refs/inward.png', images: ['refs/in.png'] }));
    const body = cloud.calls[0]!.body as Record<string, unknown>;
    expect(body.image).toBe(`data:image/png;base64,${PNG.toString('base64')}`);
    // The link and its target yield the same data URL, and the generator does not merge the two
    // entries.
    expect(body.images).toEqual([body.image]);
  });

  it('video references over 48,000,000 characters in total are refused before anything is sent', async () => {
    // 20,000,000 bytes become 26,666,668 base64 characters, so one such video fits and the second
    // brings the total above 53 million.
    write('refs/huge.mp4', 20_000_000);
    const cloud = scriptedCloud([succeeded()]);
    await expect(generator(cloud.request).generateMedia(request({ surface: 'video', videos: ['refs/huge.mp4', 'refs/huge.mp4'] }))).rejects.toThrow(
      /^参考视频过大：base64 合计上限 48000000 字符/,
    );
    expect(cloud.calls).toEqual([]);
  });
});
