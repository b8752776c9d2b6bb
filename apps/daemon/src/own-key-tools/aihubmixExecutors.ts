/** The AIHubMix executors of the own-key tools: image (OpenAI-compatible or Gemini-native), speech, and video jobs on the unified endpoint. */
import { fetch } from 'undici';
import {
  AIHUBMIX_IMAGE_ASPECT_TO_SIZE,
  aihubmixAppCodeHeader,
  aihubmixGeminiImageBytes,
  aihubmixHeaders,
  aihubmixOriginFromBase,
  aihubmixWireModel,
  classifyAIHubMixModel,
  geminiInlineData,
  type MinimalFetch,
} from '../media/aihubmixCatalog.js';
import { aihubmixVideoCapabilityFor, buildVideoRequest } from '../media/videoCapabilities.js';
import {
  AIHUBMIX_DEFAULT_IMAGE_MODEL,
  AIHUBMIX_DEFAULT_SPEECH_MODEL,
  AIHUBMIX_DEFAULT_TTS_VOICE,
  AIHUBMIX_DEFAULT_VIDEO_MODEL,
  AIHUBMIX_VIDEO_ASPECT_RATIOS,
  AIHUBMIX_VIDEO_MAX_POLLS,
  failure,
  isAIHubMixImageModel,
  mainArgument,
  nonBlank,
  pickToken,
  sanitizeVideoDuration,
  VIDEO_POLL_INTERVAL_MS,
  type ByokExecutor,
  type ByokToolContext,
} from './byokTools.js';
import { DOWNLOAD_MAX_BYTES, guardedDownload, sameRegistrableDomain } from './mediaDownloads.js';
import { byokFileName, newestProjectImagePart, notAPicture, writeByokFile, type ImagePart } from './projectImages.js';
import { resolveAIHubMixReferenceImage } from './referenceImages.js';
import { downloadAsset, messageOf, pollWait, projectFolder, providerRequest, recordOf, replyHead } from './providerCalls.js';
import { appendVersionedApiPath } from '../connection-test/providerCalls.js';

/**
 * Needs an entry for each ratio in `AIHUBMIX_VIDEO_ASPECT_RATIOS`: the video executor looks the
 * size up with a non-null assertion, so a ratio missing here would give an undefined size without
 * a type error.
 */
const AIHUBMIX_VIDEO_SIZES: Record<string, string> = { '1:1': '1024x1024', '16:9': '1280x720', '9:16': '720x1280', '4:3': '960x720', '3:4': '720x960' };
const IMAGE_ASPECTS = Object.keys(AIHUBMIX_IMAGE_ASPECT_TO_SIZE);
export const GEMINI_PREBUILT_VOICES = ['Zephyr', 'Puck', 'Charon', 'Kore', 'Fenrir', 'Leda', 'Orus', 'Aoede', 'Callirrhoe', 'Autonoe', 'Enceladus', 'Iapetus'];
export const GEMINI_DEFAULT_VOICE = 'Kore';
const DEFAULT_PCM_RATE = 24000;

/**
 * Turns an empty string into undefined, so that the `??` chains below move on to the next
 * candidate instead of settling for ''.
 */
const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);


/**
 * Keeps key and base URL together: a key from the chat goes with the chat's base URL, and only
 * without one is the stored configuration read, whose own base URL then comes first. The `||`
 * operators treat empty strings as missing. The returned key can still be empty, so each executor
 * checks it before calling the provider.
 */
export async function resolveAIHubMixCredentials(context: ByokToolContext): Promise<{ apiKey: string; baseUrl: string }> {
  const fallback = context.upstreamBaseUrl || context.settings.aihubmix.baseUrl;
  if (context.upstreamApiKey) return { apiKey: context.upstreamApiKey, baseUrl: fallback };
  const stored = await context.credentials.resolveProviderConfig('aihubmix');
  return { apiKey: stored.apiKey, baseUrl: stored.baseUrl || fallback };
}

/** The Gemini-native calls' fetch: the chat's dispatcher and signal, redirects as the caller says. */
const chatFetch = (context: ByokToolContext): MinimalFetch => (url, init) => fetch(url, { ...(init as object), ...context.requestInit }) as never;

/**
 * Puts a 44-byte WAV header before raw samples, which must be 16-bit little-endian mono, since the
 * header declares exactly that. For 48,000 bytes at 24,000 Hz it states a RIFF size of 48,036, a
 * byte rate of 48,000 and a data size of 48,000, which plays for one second.
 */
export function pcmToWav(pcm: Buffer, sampleRate: number): Buffer {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out its own field and the four-byte tag before it, hence 36 and not 44.
  header.writeUInt32LE(36 + pcm.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(sampleRate, 24);
  // Byte rate and block size follow from one channel of two bytes per sample; they must change
  // together with the channel count and bit depth written around them.
  header.writeUInt32LE(sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(pcm.length, 40);
  return Buffer.concat([header, pcm]);
}

/** The rate of a PCM MIME type such as "audio/L16;codec=pcm;rate=16000", else 24,000 Hz. */
export function pcmRateOf(mime: string): number {
  // The parameter must start the string or follow a semicolon, so `bitrate=128` is not mistaken
  // for a sample rate.
  const match = /(?:^|;)\s*rate=(\d+)/i.exec(mime);
  const rate = match ? Number(match[1]) : NaN;
  // No match leaves NaN, which fails the integer test; `rate=0` and anything above 384,000 fall
  // back to the default too.
  return Number.isInteger(rate) && rate > 0 && rate <= 384000 ? rate : DEFAULT_PCM_RATE;
}

/**
 * Settles prompt, size, model, project folder and key before the first request, so a call that
 * cannot succeed costs nothing upstream. The Gemini-native and the OpenAI-compatible branch then
 * both end in `bytes`, which share the checks and the write at the bottom. Errors thrown by the
 * upstream calls are caught and handed back as a failure result.
 */
export const executeAIHubMixGenerateImage: ByokExecutor = async (args, context) => {
  const prompt = mainArgument(args, 'prompt');
  if (!prompt) return failure('prompt is required');
  const aspect = pickToken(args.aspect_ratio, IMAGE_ASPECTS, '1:1');
  const size = AIHUBMIX_IMAGE_ASPECT_TO_SIZE[aspect]!;
  // The user's default wins over the model's choice.
  const catalogModel = isAIHubMixImageModel(context.defaultImageModel) ? context.defaultImageModel : isAIHubMixImageModel(args.model) ? args.model : AIHUBMIX_DEFAULT_IMAGE_MODEL;
  const wire = aihubmixWireModel(catalogModel);
  const ready = await projectFolder(context, 'image');
  if ('error' in ready) return failure(ready.error);
  const { apiKey, baseUrl } = await resolveAIHubMixCredentials(context);
  if (!apiKey) return failure('no AIHubMix API key available');
  // The catalog name is logged only where it differs from the name sent to the provider.
  const shown = catalogModel !== wire ? ` (${catalogModel})` : '';
  let bytes: Buffer;
  // This branch passes the aspect ratio itself; the other one sends the pixel size looked up from
  // it.
  if (classifyAIHubMixModel(wire) === 'gemini') {
    context.log.info(`generate_image submit POST ${aihubmixOriginFromBase(baseUrl, context.settings.aihubmix)}/gemini model=${wire}${shown} (gemini-native)`);
    try {
      bytes = await aihubmixGeminiImageBytes({ baseUrl, apiKey, wireModel: wire, prompt, aspect }, chatFetch(context), context.settings.aihubmix);
    } catch (error) {
      return failure(messageOf(error));
    }
  } else {
    try {
      const url = appendVersionedApiPath(baseUrl, '/images/generations');
      context.log.info(`generate_image submit POST ${url} model=${wire}${shown} size=${size}`);
      const answer = await providerRequest(context, url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...aihubmixHeaders(apiKey, context.settings.aihubmix) },
        body: { model: wire, prompt, n: 1, size },
      });
      if (!answer.ok) return failure(`aihubmix image ${answer.status}: ${replyHead(answer)}`);
      // An answer that is not JSON makes the parse throw, and the catch below turns that into a
      // failure result.
      const data = recordOf(JSON.parse(answer.text())).data;
      const first = Array.isArray(data) ? recordOf(data[0]) : undefined;
      if (!first || !Array.isArray(data) || data.length === 0) return failure('aihubmix image response had no data[0]');
      // Inline data is preferred, which saves a second request; a URL is followed only when there
      // is none.
      if (text(first.b64_json)) bytes = Buffer.from(first.b64_json as string, 'base64');
      else if (text(first.url)) {
        const downloaded = await downloadAsset(context, first.url as string, 'image', 'image download', baseUrl);
        if ('error' in downloaded) return failure(downloaded.error);
        bytes = downloaded.bytes;
      } else return failure('aihubmix image response had neither b64_json nor url');
    } catch (error) {
      return failure(messageOf(error));
    }
  }
  // Tested before the picture check so that an empty answer gets its own message.
  if (bytes.length === 0) return failure('aihubmix image returned zero bytes');
  // Refuses before the write, so bytes that fail the check do not land in the project folder.
  const refused = notAPicture(bytes, 'aihubmix image');
  if (refused) return failure(refused);
  return writeByokFile(context, byokFileName('byok-', '.png'), bytes);
};

/**
 * Follows the image executor's order: input, folder, key, then one of two provider calls. The
 * branches fill `bytes`, and `extension` stays ".mp3" unless the Gemini answer's MIME type says
 * otherwise.
 */
export const executeAIHubMixGenerateSpeech: ByokExecutor = async (args, context) => {
  const input = mainArgument(args, 'text');
  if (!input) return failure('text is required');
  const ready = await projectFolder(context, 'speech');
  if ('error' in ready) return failure(ready.error);
  const { apiKey, baseUrl } = await resolveAIHubMixCredentials(context);
  if (!apiKey) return failure('no AIHubMix API key available');
  const prefixed = (value: unknown) => typeof value === 'string' && value.startsWith('aihubmix-');
  // The user's default wins over the model's argument, but each counts only with the `aihubmix-`
  // prefix. A default of `tts-1` is passed over, and an argument of `aihubmix-tts-1` is then used.
  const catalogModel = prefixed(context.defaultSpeechModel) ? context.defaultSpeechModel! : prefixed(args.model) ? (args.model as string) : AIHUBMIX_DEFAULT_SPEECH_MODEL;
  const wire = aihubmixWireModel(catalogModel);
  // Here the model's argument wins over the user's default.
  const voice = nonBlank(args.voice_id) ?? nonBlank(context.defaultSpeechVoice) ?? AIHUBMIX_DEFAULT_TTS_VOICE;
  let bytes: Buffer;
  let extension = '.mp3';
  try {
    if (classifyAIHubMixModel(wire) === 'gemini') {
      // An unlisted voice is replaced, not refused. The match is exact and case-sensitive, so
      // `puck` gives `Kore`, not `Puck`.
      const voiceName = GEMINI_PREBUILT_VOICES.includes(voice) ? voice : GEMINI_DEFAULT_VOICE;
      // Encoding the model name keeps a slash in it from adding a path segment.
      const url = `${aihubmixOriginFromBase(baseUrl, context.settings.aihubmix)}/gemini/v1beta/models/${encodeURIComponent(wire)}:generateContent`;
      context.log.info(`generate_speech submit POST ${url} model=${wire} voice=${voiceName} (gemini-native)`);
      const answer = await providerRequest(context, url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-goog-api-key': apiKey, ...aihubmixAppCodeHeader(context.settings.aihubmix) },
        body: { contents: [{ parts: [{ text: input }] }], generationConfig: { responseModalities: ['AUDIO'], speechConfig: { voiceConfig: { prebuiltVoiceConfig: { voiceName } } } } },
      });
      if (!answer.ok) return failure(`aihubmix speech (gemini) ${answer.status}: ${replyHead(answer)}`);
      const json: unknown = JSON.parse(answer.text());
      const inline = geminiInlineData(json);
      if (!inline) return failure(`aihubmix gemini speech response had no inline audio: ${JSON.stringify(json).slice(0, 200)}`);
      const decoded = Buffer.from(inline.data, 'base64');
      const mime = inline.mimeType.toLowerCase();
      // Named audio formats are stored as they came; any other type is taken as raw PCM.
      // `audio/L16;codec=pcm;rate=16000` names none of them, so it is wrapped as a 16,000 Hz WAV.
      if (/wav|mp3|mpeg|ogg/.test(mime)) {
        bytes = decoded;
        extension = /mp3|mpeg/.test(mime) ? '.mp3' : mime.includes('ogg') ? '.ogg' : '.wav';
      } else {
        // Empty audio stays empty: a header alone would make it 44 bytes long and carry it past
        // the zero-byte check below.
        bytes = decoded.length > 0 ? pcmToWav(decoded, pcmRateOf(inline.mimeType)) : decoded;
        extension = '.wav';
      }
    } else {
      const url = appendVersionedApiPath(baseUrl, '/audio/speech');
      context.log.info(`generate_speech submit POST ${url} model=${wire}${catalogModel !== wire ? ` (${catalogModel})` : ''} voice=${voice}`);
      const answer = await providerRequest(context, url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...aihubmixHeaders(apiKey, context.settings.aihubmix) },
        body: { model: wire, input, voice, response_format: 'mp3' },
      });
      if (!answer.ok) return failure(`aihubmix speech ${answer.status}: ${replyHead(answer)}`);
      // A successful answer's body is the audio itself, so it is not parsed.
      bytes = answer.bytes;
    }
  } catch (error) {
    return failure(messageOf(error));
  }
  if (bytes.length === 0) return failure('aihubmix speech returned zero bytes');
  return writeByokFile(context, byokFileName('byok-speech-', extension), bytes);
};

/**
 * Both sets hold lower-case words and are compared with a lower-cased status. A status in neither,
 * including a missing one, counts as still running until the polls run out.
 */
const DONE = new Set(['completed', 'succeeded', 'done']);
const FAILED = new Set(['failed', 'cancelled', 'error']);

/**
 * The first non-empty address wins: top-level fields, then `data` as an object, then `data` as a
 * list. An empty result means that the job finished without naming an address, and the caller then
 * reads the content endpoint.
 */
function downloadUrlOf(json: Record<string, unknown>): string {
  const data = json.data;
  const inner = recordOf(data);
  const firstItem = Array.isArray(data) ? recordOf(data[0]) : {};
  return text(json.video_url) ?? text(json.url) ?? text(json.output_url) ?? text(inner.video_url) ?? text(inner.url) ?? text(firstItem.url) ?? '';
}

function failureReasonOf(json: Record<string, unknown>): string {
  // Ordered from the nested error message to the general one: with both `error.message` "x" and
  // `message` "y" the reason is "x". An `error` object that has no message is returned as JSON by
  // the loop.
  const candidates = [recordOf(json.error).message, json.error, json.failure_reason, recordOf(recordOf(json.data).error).message, json.message];
  for (const candidate of candidates) {
    // Tests for missing and empty values instead of falsiness, so an error of 0 is still reported
    // as "0".
    if (candidate === undefined || candidate === null || candidate === '') continue;
    if (typeof candidate === 'object') return JSON.stringify(candidate);
    return String(candidate);
  }
  return '';
}

/**
 * Explains a job that failed without a reason after its prompt came back empty; the advice depends
 * on whether a reference image was part of the request.
 */
function ignoredParametersMessage(wire: string, withReference: boolean): string {
  if (withReference) {
    // Swaps only a trailing marker: `wan2.7-i2v` becomes `wan2.7-t2v`, and a name without one
    // stays as it is.
    const textModel = wire.replace(/-(i2v|r2v)$/i, '-t2v');
    return `${wire} did not accept the reference image \u2014 AIHubMix dropped the request parameters and it failed with no specific reason. This model likely needs a publicly reachable image URL for image-to-video, but the project image is sent inline as a data URL. Use doubao-seedance-2-0-260128 for image-to-video (it accepts the inline image); ${textModel} may still work for text-to-video.`;
  }
  return `${wire} is not supported by AIHubMix's unified video API \u2014 it ignored the request parameters (the prompt came back empty) and failed with no specific reason. Switch to a supported model such as doubao-seedance-2-0-260128, sora-2, or a wan2.x model.`;
}

/**
 * Runs in four stages: refuse what can be judged locally, submit the job, poll it until it ends,
 * then fetch and store the video. The reference image is settled before the submit, so a model and
 * image that do not fit are refused without starting a job.
 */
export const executeAIHubMixGenerateVideo: ByokExecutor = async (args, context) => {
  const prompt = mainArgument(args, 'prompt');
  if (!prompt) return failure('prompt is required');
  const aspect = pickToken(args.aspect_ratio, AIHUBMIX_VIDEO_ASPECT_RATIOS, '16:9');
  const size = AIHUBMIX_VIDEO_SIZES[aspect]!;
  const prefixed = (value: unknown) => typeof value === 'string' && value.startsWith('aihubmix-');
  const catalogModel = prefixed(context.defaultVideoModel) ? context.defaultVideoModel! : prefixed(args.model) ? (args.model as string) : AIHUBMIX_DEFAULT_VIDEO_MODEL;
  const wire = aihubmixWireModel(catalogModel);
  const ready = await projectFolder(context, 'video');
  if ('error' in ready) return failure(ready.error);
  const credentials = await resolveAIHubMixCredentials(context);
  if (!credentials.apiKey) return failure('no AIHubMix API key available');
  // Trailing slashes go because the paths appended below bring their own, which would otherwise
  // double up.
  const base = credentials.baseUrl.replace(/\/+$/, '');
  const headers = aihubmixHeaders(credentials.apiKey, context.settings.aihubmix);
  const capability = aihubmixVideoCapabilityFor(catalogModel);
  // Two separate questions: the wire name says whether the model cannot work without an image, the
  // capability list whether it can take one. A model may accept an image without requiring it.
  const requiresReference = wire.toLowerCase().includes('i2v');
  const acceptsReference = capability.caps.includes('i2v');
  let reference: ImagePart | undefined = await resolveAIHubMixReferenceImage(args.image_url, ready.dir, context);
  // The newest project image stands in only for a model that needs one. For other models the job
  // stays text-to-video, so a picture nobody asked for is not sent along.
  if (!reference && requiresReference) {
    reference = await newestProjectImagePart(ready.dir);
    if (reference) context.log.info('generate_video i2v: no image_url; using newest project image as reference');
  }
  if (requiresReference && !reference) {
    return failure(`${wire} is an image-to-video model and needs a reference image, but none was found. Upload or generate an image in this project first, or pass image_url; or switch to a text-to-video model.`);
  }
  // Refused rather than dropped, so the user does not get a video that silently ignores the image.
  if (reference && !acceptsReference) {
    return failure(`${wire} is a text-to-video model and can't take a reference image. Remove the image, or switch to an image-to-video model (e.g. wan2.7-i2v or doubao-seedance-2-0-260128).`);
  }
  const built = buildVideoRequest(capability, {
    prompt,
    durationSeconds: sanitizeVideoDuration(args.duration),
    aspectRatio: aspect,
    size,
    ...(reference ? { imageRef: { dataUrl: `data:${reference.mime};base64,${reference.bytes.toString('base64')}` } } : {}),
  });
  const submitUrl = `${base}${built.pathSuffix}`;
  // Logs the reference's type and size only; the data URL itself would flood the log.
  context.log.info(`generate_video submit POST ${submitUrl} model=${built.wireModel} family=${built.family} reference=${reference ? `${reference.mime} ${reference.bytes.length}B` : 'no'}`);
  let jobId: string;
  try {
    const submitted = await providerRequest(context, submitUrl, { method: 'POST', headers: { 'content-type': built.contentType, ...headers }, body: built.body });
    if (!submitted.ok) return failure(`aihubmix video submit ${submitted.status}: ${replyHead(submitted)}`);
    const json = recordOf(JSON.parse(submitted.text()));
    // The id may sit at the top level or under `data`; without one there is nothing to poll.
    const id = text(json.id) ?? text(recordOf(json.data).id);
    if (!id) return failure('aihubmix video response missing id');
    jobId = id;
  } catch (error) {
    return failure(messageOf(error));
  }
  // Three states in one variable: undefined while the job runs, '' once it is done without an
  // address, otherwise the address. The loop and the checks after it therefore compare with
  // undefined and not for truthiness.
  let downloadUrl: string | undefined;
  for (let poll = 1; poll <= AIHUBMIX_VIDEO_MAX_POLLS && downloadUrl === undefined; poll++) {
    // Waits before the first poll too, so a job is not queried right after its submit.
    await pollWait(context, VIDEO_POLL_INTERVAL_MS);
    let answer;
    try {
      answer = await providerRequest(context, `${base}/videos/${encodeURIComponent(jobId)}`, { method: 'GET', headers });
    } catch (error) {
      return failure(`aihubmix video poll failed: ${messageOf(error)}`);
    }
    // One refused poll ends the whole call; there is no retry within the loop.
    if (!answer.ok) return failure(`aihubmix video status ${answer.status}: ${replyHead(answer)}`);
    const json = recordOf(JSON.parse(answer.text()));
    const status = (text(json.status) ?? text(recordOf(json.data).status) ?? '').toLowerCase();
    if (DONE.has(status)) downloadUrl = downloadUrlOf(json);
    else if (FAILED.has(status)) {
      context.log.warn(`generate_video upstream status=${status} model=${built.wireModel} ${JSON.stringify(json).slice(0, 600)}`);
      const reason = failureReasonOf(json);
      // An empty prompt echoed back, though one was sent, together with no specific reason, is
      // read as dropped parameters. "Video generation failed." matches the pattern; "Video
      // generation failed: bad size" does not and is reported as it stands.
      if (json.prompt === '' && prompt !== '' && (reason === '' || /^video generation failed\.?$/i.test(reason.trim()))) return failure(ignoredParametersMessage(built.wireModel, built.hasReference));
      return failure(`aihubmix video ${status}: ${(reason || status).slice(0, 240)}`);
    } else if (poll % 6 === 0) context.log.info(`generate_video poll ${poll}/${AIHUBMIX_VIDEO_MAX_POLLS} task=${jobId} status=${status || 'pending'}`);
  }
  if (downloadUrl === undefined) return failure(`aihubmix video timed out after ${AIHUBMIX_VIDEO_MAX_POLLS} polls`);
  // The provider's address goes through the guarded download, while the content endpoint lies
  // under the base URL and is an ordinary provider request with the key.
  const bytes = downloadUrl !== '' ? await downloadVideo(context, downloadUrl, base, headers) : await videoContent(context, `${base}/videos/${encodeURIComponent(jobId)}/content`, headers);
  context.log.info(`generate_video completed task=${jobId} url=${downloadUrl || `${base}/videos/${jobId}/content`}`);
  if ('error' in bytes) return failure(bytes.error);
  if (bytes.bytes.length === 0) return failure('aihubmix video returned zero bytes');
  return writeByokFile(context, byokFileName('byok-video-', '.mp4'), bytes.bytes);
};

/**
 * The video at a provider-given URL. The key goes only to the base URL's origin; a 401 or 403
 * from another host of the same registrable domain earns one retry with the key.
 */
async function downloadVideo(context: ByokToolContext, url: string, base: string, headers: Record<string, string>): Promise<{ bytes: Buffer } | { error: string }> {
  // Both addresses are parsed up front because the decision about the key compares their origins;
  // one that does not parse ends here as an error.
  let baseUrl: URL;
  let target: URL;
  try {
    baseUrl = new URL(base);
    target = new URL(url);
  } catch {
    return { error: `aihubmix video download failed: invalid download url` };
  }
  const signal = context.requestInit.signal;
  // The headers are handed over in both cases, and only the origin they are bound to changes: the
  // base URL's normally, the target's own on the keyed retry.
  const attempt = (withKey: boolean) =>
    guardedDownload({ url, kind: 'video', providerBaseUrl: base, net: context.net, ...(withKey ? { headers, headersOrigin: target.origin } : { headers, headersOrigin: baseUrl.origin }), ...(signal ? { signal } : {}) });
  try {
    const keyed = target.origin === baseUrl.origin;
    let outcome = await attempt(keyed);
    // A same-origin target had the key on the first attempt, so repeating it would change nothing.
    // A 404, or a 403 from an unrelated domain, is not retried either.
    if (!keyed && 'status' in outcome && (outcome.status === 401 || outcome.status === 403) && sameRegistrableDomain(target.hostname, baseUrl.hostname)) outcome = await attempt(true);
    // A refusal carries its own text, an outcome without bytes is reported by status and host, and
    // only the remaining case yields a video.
    if ('refused' in outcome) return { error: outcome.refused };
    if (!outcome.bytes) return { error: `aihubmix video download ${outcome.status} (${target.host})` };
    return { bytes: outcome.bytes };
  } catch (error) {
    return { error: `aihubmix video download failed: ${messageOf(error)}` };
  }
}

/**
 * Fetches a finished job's video when its status named no address, with the size limit for videos
 * passed explicitly. Failures come back as `error`, the same shape `downloadVideo` returns, so the
 * caller handles both alike.
 */
async function videoContent(context: ByokToolContext, url: string, headers: Record<string, string>): Promise<{ bytes: Buffer } | { error: string }> {
  try {
    const answer = await providerRequest(context, url, { method: 'GET', headers, maxBytes: DOWNLOAD_MAX_BYTES.video });
    if (!answer.ok) return { error: `aihubmix video content ${answer.status}` };
    return { bytes: answer.bytes };
  } catch (error) {
    return { error: `aihubmix video download failed: ${messageOf(error)}` };
  }
}
