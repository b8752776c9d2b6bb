/**
 * What the daemon knows of each AIHubMix video model, and the job request built from it: the
 * model's request family decides the body's shape, and duration, resolution and size are snapped
 * to what the model accepts. Pure: no files, no network, no clock.
 */
import { aihubmixWireModel } from './aihubmixCatalog.js';

/**
 * Decides the shape of the request body in buildVideoRequest; 'generic' is the fallback for names
 * that match no known prefix.
 */
export type VideoFamily = 'seedance' | 'wan' | 'veo' | 'generic';

export interface MediaModelCapability {
  id: string;
  apiModel: string;
  /**
   * Sent in place of apiModel when the request carries a reference image.
   */
  apiModelI2V?: string;
  mediaType: string;
  /**
   * When set, it wins over whatever family the model name suggests.
   */
  family?: VideoFamily;
  caps: string[];
  supportedFrameImages?: string[];
  supportedAspectRatios?: string[];
  /**
   * Order matters: on a tie snapDuration keeps the earlier entry. Absent or empty means any whole
   * number of seconds from 3 to 12.
   */
  supportedDurations?: number[];
  /**
   * Order matters here too: a size that is not listed becomes the first entry with the same
   * orientation.
   */
  supportedSizes?: string[];
  supportedResolutions?: string[];
  generateAudio?: boolean;
  seed?: boolean;
  extraBodyDefaults?: { name: string; default?: unknown }[];
  /**
   * Absent or empty lets no passthrough value into the body.
   */
  allowedPassthroughParameters?: string[];
}

export interface VideoRequestInput {
  prompt: string;
  durationSeconds?: number;
  /**
   * Either a token such as 720p or, when no size is given, a width and height such as 1280x720.
   */
  resolution?: string;
  size?: string;
  aspectRatio?: string;
  imageRef?: { dataUrl: string };
  /**
   * Read for the seedance family alone; the other bodies carry at most the single imageRef.
   */
  extraImageRefs?: { dataUrl?: string }[];
  generateAudio?: boolean;
  seed?: number;
  passthrough?: Record<string, unknown>;
}

export interface BuiltVideoRequest {
  wireModel: string;
  family: VideoFamily;
  pathSuffix: '/videos';
  contentType: 'application/json';
  body: Record<string, unknown>;
  hasReference: boolean;
}

/**
 * Gives the key under which the registry stores and finds a record. Blanks go first, then one
 * lower-case prefix: ' aihubmix-sora-2 ' becomes 'sora-2', while an upper-case prefix stays. Null
 * and undefined become an empty string.
 */
export function normalizeModelId(id: string | null | undefined): string {
  const trimmed = (id ?? '').trim();
  return trimmed.startsWith('aihubmix-') ? trimmed.slice('aihubmix-'.length) : trimmed;
}

export interface CapabilityRegistry {
  get(id: string | null | undefined): MediaModelCapability | undefined;
  register(records: readonly unknown[]): void;
  all(): MediaModelCapability[];
}

/**
 * Each call owns its own Map, and the seed goes through the same register path as later records,
 * so the same id rules hold for both.
 */
export function createCapabilityRegistry(seed: readonly MediaModelCapability[] = []): CapabilityRegistry {
  const records = new Map<string, MediaModelCapability>();
  const registry: CapabilityRegistry = {
    get: (id) => records.get(normalizeModelId(id)),
    register(list) {
      for (const record of list) {
        // Records come in as unknown: entries that are not objects or have no string id are
        // skipped without an error. The other fields are taken over unchecked by the cast below.
        if (typeof record !== 'object' || record === null) continue;
        const id = (record as { id?: unknown }).id;
        if (typeof id !== 'string' || id === '') continue;
        // A later record with the same normalised id replaces the whole earlier one, without
        // merging fields, and keeps its position in all().
        records.set(normalizeModelId(id), record as MediaModelCapability);
      }
    },
    all: () => [...records.values()],
  };
  registry.register(seed);
  return registry;
}

const ASPECTS = ['16:9', '9:16', '1:1', '4:3', '3:4'];
const TIERS = ['480P', '720P', '1080P'];
/**
 * The rest comes last in the spread, so a seed entry can override any field set before it, such as
 * apiModel.
 */
const video = (id: string, family: VideoFamily, caps: string[], rest: Partial<MediaModelCapability> = {}): MediaModelCapability => ({ id, apiModel: id, mediaType: 'video', family, caps, ...rest });

/**
 * Entries without supportedDurations, such as the seedance ones and wan2.6-i2v, fall under the
 * general range of 3 to 12 seconds.
 */
export const AIHUBMIX_VIDEO_SEED: readonly MediaModelCapability[] = Object.freeze([
  video('doubao-seedance-2-0-260128', 'seedance', ['t2v', 'i2v'], { supportedFrameImages: ['first_frame', 'reference_image'], supportedAspectRatios: ASPECTS, generateAudio: true, seed: true }),
  video('doubao-seedance-2-0-fast-260128', 'seedance', ['t2v', 'i2v'], { supportedFrameImages: ['first_frame', 'reference_image'], supportedAspectRatios: ASPECTS }),
  video('wan2.5-t2v-preview', 'wan', ['t2v'], { supportedDurations: [5, 10], supportedResolutions: TIERS }),
  video('wan2.5-i2v-preview', 'wan', ['i2v'], { supportedFrameImages: ['first_frame'], supportedDurations: [5, 10], supportedResolutions: TIERS }),
  video('wan2.6-i2v', 'wan', ['i2v'], { supportedFrameImages: ['first_frame'], supportedResolutions: TIERS }),
  video('sora-2', 'generic', ['t2v', 'i2v'], { supportedFrameImages: ['first_frame'], supportedDurations: [4, 8, 12], supportedSizes: ['720x1280', '1280x720'] }),
  video('sora-2-pro', 'generic', ['t2v', 'i2v'], { supportedFrameImages: ['first_frame'], supportedDurations: [4, 8, 12], supportedSizes: ['720x1280', '1280x720', '1792x1024', '1024x1792'] }),
  // The gateway refuses a reference image for Veo in every form: text to video only.
  video('veo-3.1-generate-preview', 'veo', ['t2v'], { supportedDurations: [4, 6, 8] }),
  video('veo-3.1-lite-generate-preview', 'veo', ['t2v'], { supportedDurations: [4, 6, 8] }),
  video('happyhorse-1.0-i2v', 'wan', ['i2v'], { supportedFrameImages: ['first_frame'], supportedDurations: [5], supportedResolutions: TIERS }),
]);

export const aihubmixMediaRegistry: CapabilityRegistry = createCapabilityRegistry(AIHUBMIX_VIDEO_SEED);

/**
 * The record's own family comes first; the name is compared by prefix, ignoring case, only when
 * there is none. An unknown name is 'generic', so every model gets some body shape.
 */
export function deriveVideoFamily(wireModel: string, capability?: MediaModelCapability): VideoFamily {
  if (capability?.family) return capability.family;
  const name = wireModel.toLowerCase();
  if (name.startsWith('doubao-seedance-')) return 'seedance';
  if (name.startsWith('wan') || name.startsWith('happyhorse')) return 'wan';
  if (name.startsWith('veo')) return 'veo';
  return 'generic';
}

/** The registry's record, else one derived from the wire name (and not registered). */
export function aihubmixVideoCapabilityFor(catalogId: string, registry: CapabilityRegistry = aihubmixMediaRegistry): MediaModelCapability {
  const known = registry.get(catalogId);
  if (known) return known;
  const wire = aihubmixWireModel(catalogId);
  const name = wire.toLowerCase();
  // A name starting with happyhorse gets the wan family from deriveVideoFamily but no list here,
  // so its duration is merely held between 3 and 12.
  const durations = name.startsWith('veo') ? [4, 6, 8] : name.startsWith('sora') ? [4, 8, 12] : name.startsWith('wan') ? [5, 10] : undefined;
  // Veo names are kept out even when they contain i2v, in line with the seed records, which list
  // Veo as text to video only.
  const i2v = name.includes('i2v') && !name.startsWith('veo');
  return {
    id: wire,
    apiModel: wire,
    mediaType: 'video',
    family: deriveVideoFamily(wire),
    caps: i2v ? ['i2v'] : ['t2v'],
    ...(i2v ? { supportedFrameImages: ['first_frame'] } : {}),
    ...(durations ? { supportedDurations: durations } : {}),
  };
}

export function resolveWireModel(capability: MediaModelCapability, hasReference: boolean): string {
  return hasReference && capability.apiModelI2V ? capability.apiModelI2V : capability.apiModel;
}

/**
 * Anything but a finite number counts as 5. With the list [4, 6, 8], a wish of 7 is one away from
 * 6 and 8 and gives 6.
 */
export function snapDuration(capability: MediaModelCapability | undefined, requested: unknown): number {
  const wanted = typeof requested === 'number' && Number.isFinite(requested) ? requested : 5;
  const list = capability?.supportedDurations;
  // Adding 0.5 before the floor rounds halves up: 2.4 becomes 2 and is lifted to 3, and 12.5
  // becomes 13 and is cut to 12.
  if (!list || list.length === 0) return Math.min(12, Math.max(3, Math.floor(wanted + 0.5)));
  let best = list[0]!;
  // The strict comparison keeps the earlier entry on a tie; with <= the later one would win.
  for (const value of list) if (Math.abs(value - wanted) < Math.abs(best - wanted)) best = value;
  return best;
}

const normalizeSize = (size: string) => size.trim().toLowerCase().replace(/×/g, 'x');

/**
 * Accepts x, X or ×, with blanks around it, and whole numbers only. Undefined means the text is no
 * size, which callers treat as a normal case.
 */
function readSize(size: string | undefined): { width: number; height: number } | undefined {
  if (typeof size !== 'string') return undefined;
  const match = /^(\d+)\s*[x×]\s*(\d+)$/i.exec(size.trim());
  return match ? { width: Number(match[1]), height: Number(match[2]) } : undefined;
}

/**
 * Tries the token, then the size, then the resolution read as a size, and ends at 720p. The tier
 * follows the shorter side, so 1920x1080 and 1080x1920 both give 1080p.
 */
export function snapResolutionToken(resolution?: string, size?: string): '480p' | '720p' | '1080p' {
  const token = typeof resolution === 'string' ? resolution.trim().toLowerCase() : '';
  if (token === '480p' || token === '720p' || token === '1080p') return token;
  // A size that is given but unreadable does not fall back to the resolution; the answer is then
  // 720p.
  const read = readSize(size !== undefined && size !== '' ? size : resolution);
  if (!read) return '720p';
  const shorter = Math.min(read.width, read.height);
  return shorter <= 480 ? '480p' : shorter <= 720 ? '720p' : '1080p';
}

/**
 * Squares and unreadable sizes are not portrait, so both end up with a landscape choice in the two
 * snapping functions below.
 */
const isPortrait = (size: string | undefined) => {
  const read = readSize(size);
  return read !== undefined && read.height > read.width;
};

/**
 * An exact match returns the list's own spelling. Otherwise orientation decides: 1792x1024 against
 * sora-2's list gives 1280x720.
 */
export function snapSizeToSupported(size: string | undefined, supported: readonly string[] | undefined): string | undefined {
  if (!supported || supported.length === 0) return size;
  if (typeof size === 'string') {
    const wanted = normalizeSize(size);
    const exact = supported.find((entry) => normalizeSize(entry) === wanted);
    if (exact) return exact;
  }
  const portrait = isPortrait(size);
  // The first entry is the last resort, for a list with no readable size of the wanted
  // orientation.
  return supported.find((entry) => readSize(entry) !== undefined && isPortrait(entry) === portrait) ?? supported[0];
}

const VEO_SIZES = ['1280x720', '720x1280', '1920x1080', '1080x1920'];

/**
 * Unlike snapSizeToSupported this always yields a size. An unlisted size falls to the 720 variant
 * of its orientation, so 1024x1024 becomes 1280x720.
 */
export function snapVeoSize(size: string | undefined): string {
  if (typeof size !== 'string') return '1280x720';
  const normalized = normalizeSize(size);
  if (VEO_SIZES.includes(normalized)) return normalized;
  return isPortrait(normalized) ? '720x1280' : '1280x720';
}

/**
 * Changes the body in place. Defaults overwrite fields already built, and allowed passthrough
 * values overwrite both, so an allowed name such as seconds can replace the computed value. Null
 * and undefined are dropped, while false, 0 and an empty string are kept.
 */
export function mergeExtraBody(body: Record<string, unknown>, capability: MediaModelCapability, passthrough?: Record<string, unknown>): void {
  for (const entry of capability.extraBodyDefaults ?? []) if (entry.default !== undefined) body[entry.name] = entry.default;
  const allowed = capability.allowedPassthroughParameters ?? [];
  if (!passthrough || allowed.length === 0) return;
  for (const [key, value] of Object.entries(passthrough)) if (allowed.includes(key) && value !== undefined && value !== null) body[key] = value;
}

/**
 * The prompt text comes first, then the first frame, then the extra references in the caller's
 * order. References with an empty or missing dataUrl are left out.
 */
export function buildSeedanceContent(input: VideoRequestInput): Record<string, unknown>[] {
  const content: Record<string, unknown>[] = [{ type: 'text', text: input.prompt }];
  if (input.imageRef?.dataUrl) content.push({ type: 'image_url', image_url: { url: input.imageRef.dataUrl }, role: 'first_frame' });
  for (const extra of input.extraImageRefs ?? []) if (extra.dataUrl) content.push({ type: 'image_url', image_url: { url: extra.dataUrl }, role: 'reference_image' });
  return content;
}

const given = (value: string | undefined): value is string => typeof value === 'string' && value !== '';

/**
 * Resolves the wire model first, since its name settles the family when the record has none. It
 * then snaps the duration, builds the body for that family and merges the extras. The input is not
 * checked against caps or the listed aspect ratios.
 */
export function buildVideoRequest(capability: MediaModelCapability, input: VideoRequestInput): BuiltVideoRequest {
  const hasReference = given(input.imageRef?.dataUrl);
  const wireModel = resolveWireModel(capability, hasReference);
  const family = deriveVideoFamily(wireModel, capability);
  const seconds = snapDuration(capability, input.durationSeconds);
  // Tests the type and not truthiness, so an explicit false is sent and an absent choice adds no
  // key. The seed below works the same way, which lets seed 0 through.
  const audio = typeof input.generateAudio === 'boolean' ? { generate_audio: input.generateAudio } : {};
  const seed = typeof input.seed === 'number' ? { seed: input.seed } : {};
  let body: Record<string, unknown>;
  if (family === 'seedance') {
    body = {
      model: wireModel,
      prompt: input.prompt,
      duration: seconds,
      content: buildSeedanceContent(input),
      resolution: snapResolutionToken(input.resolution, input.size),
      ...(given(input.aspectRatio) ? { ratio: input.aspectRatio } : {}),
      ...audio,
      ...seed,
    };
  } else if (family === 'wan') {
    // This shape nests prompt and options, wants the tier in upper case and takes the aspect ratio
    // under another key. The audio choice is not passed on.
    body = {
      model: wireModel,
      input: { prompt: input.prompt, ...(hasReference ? { media: [{ type: 'first_frame', url: input.imageRef!.dataUrl }] } : {}) },
      parameters: {
        resolution: snapResolutionToken(input.resolution, input.size).toUpperCase(),
        duration: seconds,
        prompt_extend: true,
        watermark: false,
        ...(given(input.aspectRatio) ? { aspect_ratio: input.aspectRatio } : {}),
        ...seed,
      },
    };
  } else if (family === 'veo') {
    // Here seconds stays a number, while the generic body sends it as a string. A reference image
    // is not written, though hasReference still reports that one was given.
    body = { model: wireModel, prompt: input.prompt, seconds, size: snapVeoSize(input.size), ...audio, ...seed };
  } else {
    const size = snapSizeToSupported(input.size, capability.supportedSizes);
    body = {
      model: wireModel,
      prompt: input.prompt,
      seconds: String(seconds),
      ...(given(size) ? { size } : {}),
      ...(given(input.resolution) ? { resolution: input.resolution } : {}),
      ...(hasReference ? { input_reference: input.imageRef!.dataUrl } : {}),
      ...audio,
      ...seed,
    };
  }
  // Must come after the body is complete, because the merge is meant to overwrite fields built
  // above.
  mergeExtraBody(body, capability, input.passthrough);
  return { wireModel, family, pathSuffix: '/videos', contentType: 'application/json', body, hasReference };
}
