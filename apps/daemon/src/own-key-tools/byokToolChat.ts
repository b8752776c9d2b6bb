/**
 * The own-key tool chat: a streamed chat with the user's SenseAudio or AIHubMix model in which the
 * model may call the media tools. The daemon runs each call itself with the same key, writes the
 * file into the project and hands the model a short result text; at most three model requests per
 * chat request. Every refusal comes before the stream opens, as an `ApiFailure`.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ApiFailure } from '@morvantel/contracts/api-errors';
import { ToolChatRequestSchema, type ToolChatProvider, type ToolChatRequest } from '@morvantel/contracts/chat-proxy';
import { appendVersionedApiPath, googleStreamGenerateContentUrl } from '../connection-test/providerCalls.js';
import { contextLogger, guardedRequestSetup, type ProviderTestContext } from '../connection-test/providerTestContext.js';
import type { MediaCredentials } from '../integrations/mediaCredentials.js';
import { aihubmixAppCodeHeader, aihubmixHeaders, aihubmixOriginFromBase, classifyAIHubMixModel } from '../media/aihubmixCatalog.js';
import type { OwnKeyMediaSettings } from '../media/ownKeyMediaSettings.js';
import { buildAnthropicChatPayload, effectiveMaxTokens } from '../own-key-chat/anthropicChat.js';
import { withSystemPrompt } from '../own-key-chat/openaiCompatibleChat.js';
import { assertReasoningEgress, rejectProxyPluginContext, requireProxyFields, validateExternalApiBaseUrl } from '../own-key-chat/proxyChecks.js';
import { reportRelayFailure } from '../own-key-chat/proxyRelay.js';
import { upstreamDeadlinesFromEnv } from '../own-key-chat/upstreamDeadlines.js';
import { clientDisconnectSignal, createDeltaGuard, keyRedactingLogger, openProxyStream, type ProxyStream } from '../own-key-chat/proxyStream.js';
import { buildToolResultContent, openaiToolsToAnthropic, openaiToolsToGemini, type ToolResult } from '../own-key-chat/toolTranslation.js';
import type { ProjectFileStore } from '../projects/projectFileStore.js';
import { isSafeId } from '../projects/projectRoots.js';
import type { Db } from '../storage/db.js';
import { getProject } from '../storage/projectStore.js';
import type { ProjectAuthority } from '../workspace/projectAuthority.js';
import { executeAIHubMixGenerateImage, executeAIHubMixGenerateSpeech, executeAIHubMixGenerateVideo } from './aihubmixExecutors.js';
import {
  BYOK_AIHUBMIX_TOOLS,
  BYOK_SENSEAUDIO_TOOLS,
  isAIHubMixImageModel,
  isAIHubMixSpeechModel,
  isAIHubMixVideoModel,
  isSenseAudioImageModel,
  nonBlank,
  type ByokExecutor,
  type ByokToolContext,
} from './byokTools.js';
import { executeGenerateImage, executeGenerateSpeech, executeGenerateVideo } from './senseaudioExecutors.js';
import { runAnthropicTurn, runGeminiTurn, runOpenAITurn, type ToolCall, type ToolTurnOutcome, type TurnIo } from './toolTurns.js';

/**
 * Counts model requests, not tool calls: one turn may ask for several calls and they all run. When
 * the third turn still asks for tools, its calls run and their files are kept, but no further
 * request carries the results back to the model.
 */
export const MAX_BYOK_TOOL_LOOPS = 3;

/**
 * What differs between the two providers. Leaving out `isVideoModel` or `isSpeechModel` means the
 * user's pick of that model is dropped in `defaultsOf`; leaving out `runVideo` turns a video call
 * into a failed result rather than a crash.
 */
export interface ByokToolChatProfile {
  providerId: ToolChatProvider;
  logTag: string;
  defaultBaseUrl: (settings: OwnKeyMediaSettings) => string;
  tools: readonly unknown[];
  /**
   * Used for the OpenAI-style request alone; the Anthropic and Gemini branches of `upstreamOf` set
   * their own key headers.
   */
  buildHeaders: (apiKey: string, settings: OwnKeyMediaSettings) => Record<string, string>;
  isImageModel: (value: unknown) => boolean;
  isVideoModel?: (value: unknown) => boolean;
  isSpeechModel?: (value: unknown) => boolean;
  runImage: ByokExecutor;
  runSpeech: ByokExecutor;
  runVideo?: ByokExecutor;
  /**
   * True lets the model id choose the wire format through `classifyAIHubMixModel`; false pins the
   * chat to the OpenAI format whatever the id is.
   */
  routeByModel: boolean;
}

export const BYOK_TOOL_CHAT_PROFILES: Record<ToolChatProvider, ByokToolChatProfile> = {
  senseaudio: {
    providerId: 'senseaudio',
    logTag: 'proxy:senseaudio',
    defaultBaseUrl: (settings) => settings.senseaudioBaseUrl,
    tools: BYOK_SENSEAUDIO_TOOLS,
    buildHeaders: (apiKey) => ({ Authorization: `Bearer ${apiKey}` }),
    isImageModel: isSenseAudioImageModel,
    runImage: executeGenerateImage,
    runSpeech: executeGenerateSpeech,
    runVideo: executeGenerateVideo,
    routeByModel: false,
  },
  aihubmix: {
    providerId: 'aihubmix',
    logTag: 'proxy:aihubmix',
    defaultBaseUrl: (settings) => settings.aihubmix.baseUrl,
    tools: BYOK_AIHUBMIX_TOOLS,
    buildHeaders: (apiKey, settings) => aihubmixHeaders(apiKey, settings.aihubmix),
    isImageModel: isAIHubMixImageModel,
    isVideoModel: isAIHubMixVideoModel,
    isSpeechModel: isAIHubMixSpeechModel,
    runImage: executeAIHubMixGenerateImage,
    runSpeech: executeAIHubMixGenerateSpeech,
    runVideo: executeAIHubMixGenerateVideo,
    routeByModel: true,
  },
};

export interface ToolChatDeps {
  db: Db;
  authority: Pick<ProjectAuthority, 'authorizeProjectRequest'>;
  files: Pick<ProjectFileStore, 'ensureDir' | 'write'>;
  credentials: Pick<MediaCredentials, 'resolveProviderConfig' | 'seedProviderIfMissing'>;
  /** The environment and resolver of outbound requests. */
  net: ProviderTestContext;
  settings: OwnKeyMediaSettings;
}

/**
 * The narrowing is a cast made at the end of `checkRequest`. It holds because the key, model and
 * project id were checked before it, so build this type nowhere else without those checks.
 */
type Checked = ToolChatRequest & { apiKey: string; model: string; projectId: string };

/**
 * Ties the tool names in the provider tables to the kind of result. A tool added to a table needs
 * an entry here too, or its calls are answered as unknown.
 */
const TOOL_KINDS: Record<string, ToolResult['kind']> = { generate_image: 'image', generate_video: 'video', generate_speech: 'speech' };

/**
 * Turns one model call into a result and reports a bad call as `ok: false`, so that the loop can
 * hand the reason to the model and go on. A rejection from the executor itself is not caught here:
 * it leaves `runToolLoop` and ends the chat.
 */
export async function executeOneTool(profile: ByokToolChatProfile, call: ToolCall, context: ByokToolContext): Promise<ToolResult> {
  const kind = TOOL_KINDS[call.name];
  // A result must carry a kind even when the name gives none, so `image` merely fills the field.
  if (!kind) return { ok: false, kind: 'image', error: `unknown tool: ${call.name || 'unnamed'}` };
  // Comes before parsing, so the model is told about the size and not about broken JSON.
  if (call.oversized) return { ok: false, kind, error: 'tool arguments were too large' };
  let args: unknown;
  try {
    // An empty string stands for a call without arguments and is read as `{}`. A string of blanks
    // is not replaced and ends in the JSON error below.
    args = JSON.parse(call.arguments === '' ? '{}' : call.arguments);
  } catch {
    return { ok: false, kind, error: 'tool arguments were not valid JSON' };
  }
  // Valid JSON that is no object, such as `[1]`, `"cat"` or `null`, becomes `{}`, so an executor
  // can rely on getting a plain record, though not on any field in it.
  const parsed = typeof args === 'object' && args !== null && !Array.isArray(args) ? (args as Record<string, unknown>) : {};
  // Whatever is neither image nor speech runs as video, so a fourth kind would need its own case
  // here.
  const run = kind === 'image' ? profile.runImage : kind === 'speech' ? profile.runSpeech : profile.runVideo;
  if (!run) return { ok: false, kind, error: 'video generation is not supported for this provider' };
  return { ...(await run(parsed, context)), kind };
}

/**
 * The request plan of one chat. Address and headers stay fixed; `payload` is called again before
 * each model request with the conversation as it has grown.
 */
interface Upstream {
  model: string;
  family: 'openai' | 'anthropic' | 'gemini';
  url: string;
  headers: Record<string, string>;
  /**
   * Messages in the family's own shape. `runToolLoop` appends to this array, which is why the
   * branches below build a list of their own where they can.
   */
  conversation: unknown[];
  payload: (conversation: unknown[]) => unknown;
}

/**
 * Chooses the wire format once per chat and prepares all that depends on it. The Anthropic and
 * Gemini addresses are built on the derived origin, the OpenAI one on the base URL as given.
 */
function upstreamOf(profile: ByokToolChatProfile, body: Checked, baseUrl: string, settings: OwnKeyMediaSettings): Upstream {
  const limit = effectiveMaxTokens(body.maxTokens);
  const family = profile.routeByModel ? classifyAIHubMixModel(body.model) : 'openai';
  const origin = aihubmixOriginFromBase(baseUrl, settings.aihubmix);
  if (family === 'anthropic') {
    const tools = openaiToolsToAnthropic(profile.tools);
    return {
      model: body.model,
      family,
      url: appendVersionedApiPath(origin, '/messages'),
      headers: { 'x-api-key': body.apiKey, 'anthropic-version': '2023-06-01', ...aihubmixAppCodeHeader(settings.aihubmix) },
      conversation: [...body.messages],
      // The spread comes first, so `tools` and `tool_choice` win over fields of the same name.
      // This branch passes on the raw `maxTokens`; the other two send `limit`.
      payload: (conversation) => ({ ...buildAnthropicChatPayload(body.model, body.systemPrompt, conversation, body.maxTokens), tools, tool_choice: { type: 'auto' } }),
    };
  }
  if (family === 'gemini') {
    const tools = openaiToolsToGemini(profile.tools);
    // The system text travels beside the messages here, and the field is left out entirely when
    // there is none.
    const system = typeof body.systemPrompt === 'string' && body.systemPrompt !== '' ? { systemInstruction: { parts: [{ text: body.systemPrompt }] } } : {};
    return {
      model: body.model,
      family,
      url: googleStreamGenerateContentUrl(`${origin}/gemini`, body.model),
      headers: { 'x-goog-api-key': body.apiKey, ...aihubmixAppCodeHeader(settings.aihubmix) },
      conversation: body.messages.map((message: unknown) => {
        // Gemini knows the roles `user` and `model`, so `assistant` becomes `model` and any other
        // role becomes `user`. Content that is not a string turns into an empty text part: `{role:
        // 'assistant', content: 'hi'}` gives `{role: 'model', parts: [{text: 'hi'}]}`.
        const record = typeof message === 'object' && message !== null ? (message as Record<string, unknown>) : {};
        return { role: record.role === 'assistant' ? 'model' : 'user', parts: [{ text: typeof record.content === 'string' ? record.content : '' }] };
      }),
      payload: (contents) => ({ contents, generationConfig: { maxOutputTokens: limit }, tools, ...system }),
    };
  }
  // Here the system prompt goes into the conversation itself, so `payload` must not add it again
  // on later cycles.
  return {
    model: body.model,
    family,
    url: appendVersionedApiPath(baseUrl, '/chat/completions'),
    headers: profile.buildHeaders(body.apiKey, settings),
    conversation: withSystemPrompt(body.systemPrompt, body.messages),
    payload: (messages) => ({ model: body.model, messages, max_tokens: limit, stream: true, tools: profile.tools, tool_choice: 'auto' }),
  };
}

/**
 * Keyed by `Upstream.family`; a new family needs an entry in this map and in the prefix map below.
 */
const TURNS = { openai: runOpenAITurn, anthropic: runAnthropicTurn, gemini: runGeminiTurn } as const;
const BOUND_PREFIX = { openai: '', anthropic: 'anthropic ', gemini: 'gemini ' } as const;

/** The checks before the stream: plugin context, fields, project, authority, base URL, egress. */
async function checkRequest(profile: ByokToolChatProfile, req: FastifyRequest, deps: ToolChatDeps, setup: ReturnType<typeof guardedRequestSetup>) {
  // A request without a body is parsed as `{}`, so it is judged by the schema like any other.
  const body = ToolChatRequestSchema.parse(req.body ?? {});
  rejectProxyPluginContext(body);
  requireProxyFields([body.apiKey, body.model], 'apiKey and model are required');
  // The id is tested before it reaches the authority check, the database or the file store.
  if (!isSafeId(body.projectId)) throw new ApiFailure(400, 'BAD_REQUEST', 'projectId is required and must be a safe identifier');
  const projectId = body.projectId;
  // Awaited ahead of the lookup, so a caller refused here does not get as far as the 404 below.
  await deps.authority.authorizeProjectRequest(req, projectId, { mode: 'write', capability: 'writeFiles' });
  // The file store would make a folder for any id; the tools write only into a project that exists.
  const project = getProject(deps.db, projectId);
  if (!project) throw new ApiFailure(404, 'PROJECT_NOT_FOUND', 'project not found');
  // An empty base URL counts as none. The default goes through the same validation as a URL sent
  // by the user.
  const baseUrl = body.baseUrl ? body.baseUrl : profile.defaultBaseUrl(deps.settings);
  await validateExternalApiBaseUrl(baseUrl, deps.net, setup);
  // Judges the resolved URL, the one the request will really go to, not the optional field of the
  // body.
  assertReasoningEgress({ policy: body.reasoningExecution, routeKind: 'proxy', provider: profile.providerId, resolvedBaseUrl: baseUrl, model: body.model });
  return { body: body as Checked, baseUrl, project: { id: projectId, metadata: project.metadata ?? null } };
}

/**
 * Runs one chat from check to close. An error before `openProxyStream` is thrown to the caller,
 * who can still answer with a status; a later one is reported on the open stream.
 */
export async function streamToolChat(provider: ToolChatProvider, req: FastifyRequest, reply: FastifyReply, deps: ToolChatDeps): Promise<void> {
  const profile = BYOK_TOOL_CHAT_PROFILES[provider];
  const setup = guardedRequestSetup(deps.net);
  let stream: ProxyStream | undefined;
  // Read from the unchecked body because the redacting logger must exist before validation starts;
  // hence the type test below.
  const rawKey = (req.body as { apiKey?: unknown } | undefined)?.apiKey;
  // Every line of this chat, the tools' included, may carry upstream text that echoes the key.
  const log = keyRedactingLogger(contextLogger(deps.net, profile.logTag), typeof rawKey === 'string' ? rawKey : '');
  try {
    const { body, baseUrl, project } = await checkRequest(profile, req, deps, setup);
    const upstream = upstreamOf(profile, body, baseUrl, deps.settings);
    log.info(`POST family=${upstream.family} ${upstream.url} model=${body.model} project=${body.projectId} tools=on`);
    stream = openProxyStream(reply);
    if (upstream.family === 'openai') {
      // Not awaited, so the chat does not wait for the store. The second handler is needed:
      // without it a failed store would be an unhandled rejection. Models routed to the Anthropic
      // or Gemini format skip this step.
      deps.credentials.seedProviderIfMissing(profile.providerId, { apiKey: body.apiKey, baseUrl }).then(
        (stored) => stored && log.info(`seeded media-config.${profile.providerId} from BYOK key`),
        (error: unknown) => log.warn(`seed media-config failed: ${error instanceof Error ? error.message : String(error)}`),
      );
    }
    const departure = clientDisconnectSignal(reply.raw);
    try {
      // This one context serves every call of the chat. The disconnect signal is merged into
      // `requestInit`, which the model turns receive as well as the executors.
      await runToolLoop(profile, upstream, stream, {
        project,
        projectId: body.projectId,
        files: deps.files,
        credentials: deps.credentials,
        upstreamApiKey: body.apiKey,
        upstreamBaseUrl: baseUrl,
        requestInit: { ...setup.requestInit, signal: departure.signal },
        net: deps.net,
        settings: deps.settings,
        log,
        ...defaultsOf(profile, body),
      });
    } finally {
      departure.release();
    }
  } catch (error) {
    if (!stream) throw error;
    reportRelayFailure(stream, log, error);
  } finally {
    stream?.close();
    // Closed last, in every outcome, since the requests made above use its `requestInit`.
    await setup.close();
  }
}

/**
 * Keeps the user's picks that the profile accepts and leaves out the keys of the others. With
 * SenseAudio a chosen video model is dropped, as that profile has no `isVideoModel`.
 */
function defaultsOf(profile: ByokToolChatProfile, body: Checked): Partial<ByokToolContext> {
  const voice = nonBlank(body.byokSpeechVoice);
  return {
    ...(profile.isImageModel(body.byokImageModel) ? { defaultImageModel: body.byokImageModel! } : {}),
    ...(profile.isVideoModel?.(body.byokVideoModel) ? { defaultVideoModel: body.byokVideoModel! } : {}),
    ...(profile.isSpeechModel?.(body.byokSpeechModel) ? { defaultSpeechModel: body.byokSpeechModel! } : {}),
    ...(voice ? { defaultSpeechVoice: voice } : {}),
  };
}

/**
 * Alternates model turns and tool runs until the model answers without tools, a turn fails, the
 * client leaves or the bound is reached. Tool results get to the model through `conversation`,
 * which the next `payload` call reads.
 */
async function runToolLoop(profile: ByokToolChatProfile, upstream: Upstream, stream: ProxyStream, context: ByokToolContext): Promise<void> {
  const signal = context.requestInit.signal;
  // Built once, so the guard and the deadlines settings are shared by all turns of the chat.
  const io: TurnIo = { stream, guard: createDeltaGuard(stream), log: context.log, apiKey: context.upstreamApiKey, requestInit: context.requestInit, deadlines: upstreamDeadlinesFromEnv(context.net.env) };
  const conversation = upstream.conversation;
  // Called once before the loop, so that several model turns reach the client as one reply.
  stream.start(upstream.model);
  for (let cycle = 0; cycle < MAX_BYOK_TOOL_LOOPS; cycle++) {
    if (signal?.aborted) return;
    const outcome: ToolTurnOutcome = await TURNS[upstream.family](io, { url: upstream.url, headers: upstream.headers, payload: upstream.payload(conversation) });
    // Returns without `stream.end()`, as the abort checks do; `streamToolChat` still closes the
    // stream.
    if (outcome.kind === 'error') return;
    if (outcome.kind === 'end') return stream.end();
    // The assistant message must precede the tool results, because they answer the calls it
    // contains.
    conversation.push(outcome.assistant);
    const texts: string[] = [];
    // Calls run one after another, which keeps `texts[i]` the answer to `calls[i]`.
    for (const call of outcome.calls) {
      // Checked again before each call, so no further media is generated once the client has gone.
      if (signal?.aborted) return;
      const result = await executeOneTool(profile, call, context);
      if (result.ok) context.log.info(`${call.name} OK: ${call.id} ${result.url ?? ''}`);
      else context.log.warn(`${call.name || 'unnamed'} FAILED: ${call.id} ${result.error ?? ''}`);
      // Failures add a text as well, so there is one text for each call.
      texts.push(buildToolResultContent(result));
    }
    conversation.push(...outcome.results(texts));
  }
  // Reached only when three turns in a row asked for tools. The reply is then ended normally.
  context.log.warn(`${BOUND_PREFIX[upstream.family]}tool loop bounded at MAX_BYOK_TOOL_LOOPS=${MAX_BYOK_TOOL_LOOPS}`);
  stream.end();
}
