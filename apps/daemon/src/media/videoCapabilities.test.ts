/*
 * Checks the pure helpers that turn a video model's capability record and a user's wishes into a
 * request body. The snapping tables feed single values through the duration, resolution and size
 * helpers. The registry cases cover id lookup, replacement and records derived for unknown ids.
 * The last group builds whole bodies for the four request families and compares them, mostly with
 * exact equality, so a stray or missing key fails the test. The records at the top come from the
 * shared registry, so nothing here may register into it.
 */
import { describe, expect, it } from 'vitest';
import {
  aihubmixMediaRegistry,
  aihubmixVideoCapabilityFor,
  buildVideoRequest,
  createCapabilityRegistry,
  snapDuration,
  snapResolutionToken,
  snapSizeToSupported,
  snapVeoSize,
  type MediaModelCapability,
} from './videoCapabilities.js';

/**
 * The size tables below read these records while the tests are being collected, so an id dropped
 * from the seed list breaks the whole file and not just one case.
 */
const sora = aihubmixMediaRegistry.get('sora-2')!;
const soraPro = aihubmixMediaRegistry.get('sora-2-pro')!;
const veo = aihubmixMediaRegistry.get('veo-3.1-generate-preview')!;

describe('snapping', () => {
  // Without a list, the value is rounded half up and then held between 3 and 12, so 4.5 gives 5
  // and 12.5 ends at 12. With a list, the nearest entry wins. For sora, 6 is two away from both 4
  // and 8, and the earlier entry is kept.
  it.each([
    ['no list, nothing asked', undefined, undefined, 5],
    ['no list, 2.4', undefined, 2.4, 3],
    ['no list, 12.5', undefined, 12.5, 12],
    ['no list, 4.5', undefined, 4.5, 5],
    ['veo, 5 ties to the earlier', veo, 5, 4],
    ['veo, 7', veo, 7, 6],
    ['sora, 6', sora, 6, 4],
    ['sora, 10', sora, 10, 8],
    ['sora, 20', sora, 20, 12],
  ])('duration: %s', (_name, capability, requested, expected) => {
    expect(snapDuration(capability as MediaModelCapability | undefined, requested)).toBe(expected);
  });

  // A known token beats the size, whatever its case. The last row puts a size in the resolution
  // field: its shorter side is 480, which gives 480p.
  it.each([
    [undefined, '1024x1024', '1080p'],
    [undefined, '960x720', '720p'],
    ['1080P', '320x240', '1080p'],
    ['cinema', undefined, '720p'],
    [' 480 × 640 ', undefined, '480p'],
  ])('resolution %s with size %s gives %s', (resolution, size, expected) => {
    expect(snapResolutionToken(resolution, size)).toBe(expected);
  });

  // A square counts as landscape, so 1024x1024 becomes 1280x720 although 720x1280 stands first in
  // the list. Without a list the size passes through untouched.
  it.each([
    ['1024x1024', sora.supportedSizes, '1280x720'],
    ['720 × 960', sora.supportedSizes, '720x1280'],
    ['1792x1024', sora.supportedSizes, '1280x720'],
    ['1792X1024', soraPro.supportedSizes, '1792x1024'],
    [undefined, sora.supportedSizes, '1280x720'],
    ['1x2', undefined, '1x2'],
  ])('size %s snaps to %s', (size, supported, expected) => {
    expect(snapSizeToSupported(size, supported)).toBe(expected);
  });

  // 600x900 is taller than wide and gets the portrait default; unreadable text such as 'huge' gets
  // the landscape one.
  it.each([
    ['1024x1024', '1280x720'],
    ['1080x1920', '1080x1920'],
    ['600x900', '720x1280'],
    [undefined, '1280x720'],
    ['huge', '1280x720'],
  ])('veo size %s becomes %s', (size, expected) => expect(snapVeoSize(size)).toBe(expected));
});

describe('registry', () => {
  it('normalises the prefix and blanks, but only the lower-case prefix', () => {
    expect(aihubmixMediaRegistry.get('  aihubmix-veo-3.1-generate-preview ')?.family).toBe('veo');
    expect(aihubmixMediaRegistry.get('AIHUBMIX-veo-3.1-generate-preview')).toBeUndefined();
  });

  it('skips records without an id, replaces by normalised id and keeps first order', () => {
    const registry = createCapabilityRegistry();
    registry.register([{ id: 'a', apiModel: 'a1', mediaType: 'video', caps: [] }, { id: '' }, null, { id: 'b', apiModel: 'b', mediaType: 'video', caps: [] }]);
    // Both ids normalise to 'a', and setting an existing Map key keeps its place, so the new
    // record still comes before 'b'.
    registry.register([{ id: 'aihubmix-a', apiModel: 'a2', mediaType: 'video', caps: [] }]);
    expect(registry.all().map((r) => r.apiModel)).toEqual(['a2', 'b']);
  });

  it('derives unknown ids without registering them', () => {
    const before = aihubmixMediaRegistry.all().length;
    const derived = aihubmixVideoCapabilityFor('aihubmix-kling-i2v-x');
    expect(derived).toMatchObject({ id: 'kling-i2v-x', family: 'generic', caps: ['i2v'], supportedFrameImages: ['first_frame'] });
    expect(derived.supportedDurations).toBeUndefined();
    // The derived record has no duration list, so 15 is held at 12 and sent as a string.
    expect(buildVideoRequest(derived, { prompt: 'p', durationSeconds: 15 }).body.seconds).toBe('12');
    expect(aihubmixVideoCapabilityFor('aihubmix-veo-9-i2v')).toMatchObject({ family: 'veo', caps: ['t2v'], supportedDurations: [4, 6, 8] });
    expect(aihubmixMediaRegistry.all().length).toBe(before);
  });
});

describe('buildVideoRequest', () => {
  const ref = { dataUrl: 'data:image/png;base64,AAAA' };

  it('shapes each family', () => {
    // The shorter side, 720, gives 720P, and the missing duration falls back to 5. Exact equality
    // also proves that generateAudio is left out for this family.
    const wan = buildVideoRequest(aihubmixMediaRegistry.get('wan2.5-i2v-preview')!, { prompt: 'p', size: '720x1280', imageRef: ref, generateAudio: true });
    expect(wan.body).toEqual({
      model: 'wan2.5-i2v-preview',
      input: { prompt: 'p', media: [{ type: 'first_frame', url: ref.dataUrl }] },
      parameters: { resolution: '720P', duration: 5, prompt_extend: true, watermark: false },
    });
    // The extra reference without a dataUrl is skipped, so just one reference_image entry follows
    // the first frame.
    const seedance = buildVideoRequest(aihubmixMediaRegistry.get('doubao-seedance-2-0-260128')!, { prompt: 'p', durationSeconds: 6, aspectRatio: '16:9', imageRef: ref, extraImageRefs: [{}, { dataUrl: 'x' }], seed: 3 });
    expect(seedance.body).toEqual({
      model: 'doubao-seedance-2-0-260128',
      prompt: 'p',
      duration: 6,
      content: [
        { type: 'text', text: 'p' },
        { type: 'image_url', image_url: { url: ref.dataUrl }, role: 'first_frame' },
        { type: 'image_url', image_url: { url: 'x' }, role: 'reference_image' },
      ],
      resolution: '720p',
      ratio: '16:9',
      seed: 3,
    });
    // The missing duration becomes 5, which ties between 4 and 6 and gives the number 4. Neither
    // the image nor the aspect ratio reaches the body.
    expect(buildVideoRequest(veo, { prompt: 'p', size: '1024x1024', imageRef: ref, aspectRatio: '1:1' }).body).toEqual({ model: veo.apiModel, prompt: 'p', seconds: 4, size: '1280x720' });
    const generic = buildVideoRequest(sora, { prompt: 'p', durationSeconds: 8, size: '1280x720', imageRef: ref });
    expect(generic).toMatchObject({ family: 'generic', pathSuffix: '/videos', hasReference: true, body: { seconds: '8', size: '1280x720', input_reference: ref.dataUrl } });
  });

  it('filters passthrough through the allow list, after the defaults', () => {
    // The 'x' default replaces the computed seconds, while fps has no default value and so adds no
    // key.
    const capability: MediaModelCapability = { ...sora, extraBodyDefaults: [{ name: 'seconds', default: 'x' }, { name: 'fps' }], allowedPassthroughParameters: ['seconds', 'style'] };
    const { body } = buildVideoRequest(capability, { prompt: 'p', passthrough: { style: 'noir', evil: 1 } });
    expect(body).toMatchObject({ seconds: 'x', style: 'noir' });
    expect(body).not.toHaveProperty('evil');
    expect(body).not.toHaveProperty('fps');
    // An allowed passthrough value is written after the defaults, so '2' replaces 'x'.
    expect(buildVideoRequest(capability, { prompt: 'p', passthrough: { seconds: '2' } }).body.seconds).toBe('2');
  });
});
