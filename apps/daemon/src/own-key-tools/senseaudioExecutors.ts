/** The SenseAudio executors of the own-key tools: speech (hexadecimal audio), image (a URL to fetch) and video (a polled job). */
import {
  failure,
  mainArgument,
  nonBlank,
  pickToken,
  sanitizeVideoDuration,
  isSenseAudioImageModel,
  SENSEAUDIO_DEFAULT_IMAGE_MODEL,
  SENSEAUDIO_DEFAULT_VOICE_ID,
  SENSEAUDIO_TTS_MODEL,
  SENSEAUDIO_VIDEO_ASPECT_RATIOS,
  SENSEAUDIO_VIDEO_MAX_POLLS,
  SENSEAUDIO_VIDEO_MODEL,
  SENSEAUDIO_VIDEO_RESOLUTIONS,
  VIDEO_POLL_INTERVAL_MS,
  type ByokExecutor,
  type ByokToolContext,
} from './byokTools.js';
import { byokFileName, notAPicture, writeByokFile } from './projectImages.js';
import { downloadAsset, messageOf, pollWait, projectFolder, providerRequest, recordOf, replyHead } from './providerCalls.js';
import { appendVersionedApiPath } from '../connection-test/providerCalls.js';

/**
 * The keys double as the accepted aspect ratios, so a new entry here widens what the image tool
 * takes.
 */
const SENSEAUDIO_IMAGE_SIZES: Record<string, string> = { '1:1': '1024x1024', '16:9': '1280x720', '9:16': '720x1280', '4:3': '1024x768', '3:4': '768x1024' };
const IMAGE_ASPECTS = Object.keys(SENSEAUDIO_IMAGE_SIZES);


/**
 * Finds a failure reported inside a reply whose HTTP status was fine. A reply without base_resp,
 * or with status_code 0, counts as no error; a code of 7 without a message reads "senseaudio image
 * api error 7: unknown".
 */
function apiError(kind: string, json: Record<string, unknown>): string | undefined {
  const base = recordOf(json.base_resp);
  if (base.status_code === undefined || base.status_code === 0) return undefined;
  return `senseaudio ${kind} api error ${String(base.status_code)}: ${typeof base.status_msg === 'string' && base.status_msg !== '' ? base.status_msg : 'unknown'}`;
}

/**
 * Keeps just the error text of projectFolder. The executors call it before any provider request,
 * so an unusable project ends the call before a generation is started.
 */
async function projectReady(context: ByokToolContext, kind: 'image' | 'speech' | 'video'): Promise<string | undefined> {
  const ready = await projectFolder(context, kind);
  return 'error' in ready ? ready.error : undefined;
}

/** The key of the chat, else the stored SenseAudio configuration (with its base URL, when set). */
async function senseaudioCredentials(context: ByokToolContext): Promise<{ apiKey: string; baseUrl: string }> {
  // The || operator lets an empty upstream URL fall through to the settings as well, which ??
  // would not.
  const fallbackBase = context.upstreamBaseUrl || context.settings.senseaudioBaseUrl;
  // A key from the chat is paired with the chat's base URL and the stored configuration is not
  // consulted, so the stored base URL cannot be combined with the chat's key.
  if (context.upstreamApiKey) return { apiKey: context.upstreamApiKey, baseUrl: fallbackBase };
  const stored = await context.credentials.resolveProviderConfig('senseaudio');
  return { apiKey: stored.apiKey, baseUrl: stored.baseUrl || fallbackBase };
}

const bearer = (apiKey: string) => ({ authorization: `Bearer ${apiKey}`, 'content-type': 'application/json' });

/**
 * Checks the text, the folder and the key in that order, posts once, then decodes the audio
 * carried in the reply itself; unlike image and video there is no second download.
 */
export const executeGenerateSpeech: ByokExecutor = async (args, context) => {
  const text = mainArgument(args, 'text');
  if (!text) return failure('text is required');
  const notReady = await projectReady(context, 'speech');
  if (notReady) return failure(notReady);
  const apiKey = context.upstreamApiKey;
  if (!apiKey) return failure('no SenseAudio API key available');
  const voice = nonBlank(args.voice_id) ?? SENSEAUDIO_DEFAULT_VOICE_ID;
  const baseUrl = context.upstreamBaseUrl || context.settings.senseaudioBaseUrl;
  let answer;
  try {
    answer = await providerRequest(context, appendVersionedApiPath(baseUrl, '/t2a_v2'), {
      method: 'POST',
      headers: bearer(apiKey),
      body: {
        model: SENSEAUDIO_TTS_MODEL,
        text,
        stream: false,
        voice_setting: { voice_id: voice, speed: 1, vol: 1, pitch: 0 },
        audio_setting: { format: 'mp3', sample_rate: 32000, bitrate: 128000, channel: 2 },
      },
    });
  } catch (error) {
    return failure(messageOf(error));
  }
  // Comes before the JSON parsing, so an error page in another format is still reported with its
  // status and first 240 characters.
  if (!answer.ok) return failure(`senseaudio speech ${answer.status}: ${replyHead(answer)}`);
  let json: Record<string, unknown>;
  // Has its own try so that a reply that isn't JSON is quoted, up to 200 characters, instead of
  // showing the parser's message.
  try {
    json = recordOf(JSON.parse(answer.text()));
  } catch {
    return failure(`senseaudio speech non-JSON: ${answer.text().slice(0, 200)}`);
  }
  const refused = apiError('speech', json);
  if (refused) return failure(refused);
  const audio = recordOf(json.data).audio;
  if (typeof audio !== 'string' || audio === '') return failure('senseaudio speech response missing data.audio');
  // Buffer.from does not throw on bad hex: it stops at the first invalid pair and drops a lone
  // last digit. Without this check "fffbzz" would be stored as two bytes of cut-off audio.
  if (audio.length % 2 !== 0 || !/^[0-9a-fA-F]+$/.test(audio)) return failure('senseaudio speech response contained invalid hex audio');
  const bytes = Buffer.from(audio, 'hex');
  if (bytes.length === 0) return failure('senseaudio speech decoded zero bytes');
  return writeByokFile(context, byokFileName('byok-speech-', '.mp3'), bytes);
};

export const executeGenerateImage: ByokExecutor = async (args, context) => {
  const prompt = mainArgument(args, 'prompt');
  if (!prompt) return failure('prompt is required');
  const aspect = pickToken(args.aspect_ratio, IMAGE_ASPECTS, '1:1');
  // The non-null assertion relies on pickToken answering a key of the table; its default '1:1' is
  // one, giving 1024x1024.
  const size = SENSEAUDIO_IMAGE_SIZES[aspect]!;
  // The call's own model comes first, then the chat's default, then the built-in one; a name that
  // isSenseAudioImageModel rejects is passed over, not reported.
  const model = isSenseAudioImageModel(args.model) ? args.model : isSenseAudioImageModel(context.defaultImageModel) ? context.defaultImageModel : SENSEAUDIO_DEFAULT_IMAGE_MODEL;
  const notReady = await projectReady(context, 'image');
  if (notReady) return failure(notReady);
  const { apiKey, baseUrl } = await senseaudioCredentials(context);
  if (!apiKey) return failure('no SenseAudio API key available');
  const url = `${baseUrl.replace(/\/+$/, '')}/v1/image/sync`;
  context.log.info(`generate_image submit POST ${url} model=${model} size=${size}`);
  let answer;
  // Every path through the try block either assigns this or returns, which is why it needs no
  // initial value.
  let imageUrl: string;
  try {
    // Redirects are refused here too: a redirect would carry the bearer key to wherever it points.
    answer = await providerRequest(context, url, { method: 'POST', headers: bearer(apiKey), body: { model, prompt, size } });
    if (!answer.ok) return failure(`senseaudio image ${answer.status}: ${replyHead(answer)}`);
    const json = recordOf(JSON.parse(answer.text()));
    const refused = apiError('image', json);
    if (refused) return failure(refused);
    // A second way the reply can carry a failure. It is tested before the URL so the provider's
    // own reason wins over "missing url".
    if (typeof json.error_message === 'string' && json.error_message !== '') return failure(`senseaudio image: ${json.error_message}`);
    if (typeof json.url !== 'string' || json.url === '') return failure('senseaudio image response missing url');
    imageUrl = json.url;
  } catch (error) {
    return failure(messageOf(error));
  }
  // The picture's address comes from the reply, so it is fetched through downloadAsset, without
  // the bearer key. The base URL goes along for the download's own checks.
  const downloaded = await downloadAsset(context, imageUrl, 'image', 'image download', baseUrl);
  if ('error' in downloaded) return failure(downloaded.error);
  if (downloaded.bytes.length === 0) return failure('image download returned zero bytes');
  // A successful download may still hold something other than an image, so the bytes are checked
  // before they are written under a .png name.
  const refused = notAPicture(downloaded.bytes, 'image download');
  if (refused) return failure(refused);
  return writeByokFile(context, byokFileName('byok-', '.png'), downloaded.bytes);
};

/**
 * Creates a job, polls its status until it yields a URL, then downloads and stores the video. When
 * the chat is aborted, pollWait returns at once and the following status request fails, which ends
 * the loop with a poll failure.
 */
export const executeGenerateVideo: ByokExecutor = async (args, context) => {
  const prompt = mainArgument(args, 'prompt');
  if (!prompt) return failure('prompt is required');
  const ratio = pickToken(args.aspect_ratio, SENSEAUDIO_VIDEO_ASPECT_RATIOS, '16:9');
  const resolution = pickToken(args.resolution, SENSEAUDIO_VIDEO_RESOLUTIONS, '720p');
  const duration = sanitizeVideoDuration(args.duration);
  // Just the boolean true turns audio on; the string "true" or the number 1 leaves it off.
  const generateAudio = args.generate_audio === true;
  const notReady = await projectReady(context, 'video');
  if (notReady) return failure(notReady);
  const { apiKey, baseUrl } = await senseaudioCredentials(context);
  if (!apiKey) return failure('no SenseAudio API key available');
  // Trailing slashes are cut because the paths below begin with their own.
  const base = baseUrl.replace(/\/+$/, '');
  let taskId: string;
  try {
    const created = await providerRequest(context, `${base}/v1/video/create`, {
      method: 'POST',
      headers: bearer(apiKey),
      body: { model: SENSEAUDIO_VIDEO_MODEL, content: [{ type: 'text', text: prompt }], duration, resolution, ratio, provider_specific: { generate_audio: generateAudio } },
    });
    if (!created.ok) return failure(`senseaudio video create ${created.status}: ${replyHead(created)}`);
    // A reply that isn't JSON throws here and the catch below turns it into a failure text.
    const id = recordOf(JSON.parse(created.text())).task_id;
    if (typeof id !== 'string' || id === '') return failure('senseaudio video create response missing task_id');
    taskId = id;
  } catch (error) {
    return failure(messageOf(error));
  }
  // Also serves as the loop's flag: setting it ends the polling, and finding it still unset
  // afterwards means the polls ran out.
  let videoUrl = '';
  for (let poll = 1; poll <= SENSEAUDIO_VIDEO_MAX_POLLS && videoUrl === ''; poll++) {
    // The wait comes before the first status request too, so a job is never asked about right
    // after its creation.
    await pollWait(context, VIDEO_POLL_INTERVAL_MS);
    let status;
    try {
      // The id is the provider's text, so it is encoded: "a&b" travels as a%26b and cannot add a
      // query parameter.
      status = await providerRequest(context, `${base}/v1/video/status?id=${encodeURIComponent(taskId)}`, { method: 'GET', headers: { authorization: `Bearer ${apiKey}` } });
    } catch (error) {
      return failure(`senseaudio video poll failed: ${messageOf(error)}`);
    }
    if (!status.ok) return failure(`senseaudio video status ${status.status}: ${replyHead(status)}`);
    // A status reply that is not JSON leaves as an exception: the chat ends with its internal error.
    const json = recordOf(JSON.parse(status.text()));
    // Two statuses settle the job, completed and failed. Another value, or none, counts as still
    // running and leads to the next poll.
    if (json.status === 'completed') {
      if (typeof json.video_url !== 'string' || json.video_url === '') return failure('senseaudio video status completed but missing video_url');
      videoUrl = json.video_url;
    } else if (json.status === 'failed') {
      return failure(`senseaudio video failed: ${typeof json.error_message === 'string' && json.error_message !== '' ? json.error_message : 'unknown reason'}`);
    } else if (poll % 6 === 0) {
      const progress = typeof json.progress === 'number' ? json.progress : '?';
      context.log.info(`generate_video poll ${poll}/${SENSEAUDIO_VIDEO_MAX_POLLS} task=${taskId} status=${typeof json.status === 'string' ? json.status : 'unknown'} progress=${progress}`);
    }
  }
  // Giving up ends the polling here; no cancel request goes to the provider.
  if (videoUrl === '') return failure(`senseaudio video timed out after ${SENSEAUDIO_VIDEO_MAX_POLLS} polls`);
  const downloaded = await downloadAsset(context, videoUrl, 'video', 'video download', baseUrl);
  if ('error' in downloaded) return failure(downloaded.error);
  if (downloaded.bytes.length === 0) return failure('video download returned zero bytes');
  return writeByokFile(context, byokFileName('byok-video-', '.mp4'), downloaded.bytes);
};
