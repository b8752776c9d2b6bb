/*
 * Pins the parts of the media tools that work without a provider, a project or a chat: the tool
 * tables offered to the model, the model id checks, the rounding of video lengths, the WAV
 * wrapping and the reading of file references. The cases call the exported helpers directly and
 * share no state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { pcmRateOf, pcmToWav } from './aihubmixExecutors.js';
import { BYOK_AIHUBMIX_TOOLS, BYOK_SENSEAUDIO_TOOLS, isAIHubMixImageModel, isAIHubMixSpeechModel, isSenseAudioImageModel, sanitizeVideoDuration } from './byokTools.js';
import { projectFileBaseName } from './projectImages.js';

describe('own-key tool tables and rules', () => {
  it('offers the three tools in order, each requiring only its first parameter', () => {
    for (const table of [BYOK_SENSEAUDIO_TOOLS, BYOK_AIHUBMIX_TOOLS]) {
      expect(table.map((t) => t.function.name)).toEqual(['generate_image', 'generate_speech', 'generate_video']);
      expect(table.map((t) => t.function.parameters.required)).toEqual([['prompt'], ['text'], ['prompt']]);
    }
    // The nested array must match in full, so a model added, removed or reordered in the table
    // fails here.
    expect(BYOK_SENSEAUDIO_TOOLS[0]!.function.parameters.properties.model).toMatchObject({ enum: ['senseaudio-image-2.0-260319', 'senseaudio-image-1.0-260319', 'doubao-seedream-5-0-260128'] });
    expect(BYOK_AIHUBMIX_TOOLS[0]!.function.parameters.properties.model).toMatchObject({ enum: ['aihubmix-gpt-image-1', 'aihubmix-dall-e-3'] });
  });

  it.each([
    [isAIHubMixImageModel, 'gpt-image-1', false],
    [isSenseAudioImageModel, 'gpt-image-1', false],
    [isAIHubMixImageModel, 'aihubmix-anything', true],
    [isSenseAudioImageModel, 'doubao-seedream-5-0-260128', true],
    [isAIHubMixSpeechModel, 'tts-1', false],
  ])('%o accepts %s: %s', (predicate, value, accepted) => expect(predicate(value)).toBe(accepted));

  it.each([
    [undefined, 5],
    [Number.NaN, 5],
    [2, 4],
    [4.5, 5],
    [99, 15],
  ])('video duration %s becomes %i', (raw, seconds) => expect(sanitizeVideoDuration(raw)).toBe(seconds));

  it('wraps raw PCM in a 44-byte WAV header at the MIME type rate, else 24 kHz', () => {
    const wav = pcmToWav(Buffer.alloc(10, 1), pcmRateOf('audio/L16;codec=pcm;rate=16000'));
    expect(wav.length).toBe(54);
    expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
    // The RIFF size leaves out the first 8 bytes: 54 - 8 = 46.
    expect(wav.readUInt32LE(4)).toBe(46);
    expect(wav.readUInt32LE(24)).toBe(16000);
    expect(wav.readUInt32LE(40)).toBe(10);
    expect(pcmRateOf('audio/pcm')).toBe(24000);
  });

  it('reads a project file reference by its base name only', () => {
    expect(projectFileBaseName('/api/projects/other/files/sub/a%20b.png?x=1')).toBe('a b.png');
    // The encoded slashes count as separators, so the name is cut after decoding and the climbing
    // segments fall away.
    expect(projectFileBaseName('/api/projects/p/files/..%2F..%2Fetc%2Fpasswd.png')).toBe('passwd.png');
  });
});
