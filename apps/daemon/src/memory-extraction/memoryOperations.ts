/**
 * The operations behind the memory routes: each reads what a route was given, calls the store,
 * the ring, the histories or an extraction, and throws an `{ error }` failure (400, or 500 for
 * the plain reads; 404 where an entry is missing). The extraction key never leaves here.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';
import type { MemoryConfigPatchRequest, MemoryConnectorRequest, MemoryEntryRequest, MemoryExtractRequest, MemoryIndexRequest, MemoryRuleSuggestRequest } from '@morvantel/contracts/memory-requests';
import { validateUserProviderBaseUrl } from '../connection-test/providerTestContext.js';
import { plainFailure } from '../http/plainFailure.js';
import { logWarn } from '../foundation/log.js';
import { composeMemoryBody } from '../memory/memoryBlocks.js';
import { maskMemoryExtractionConfig, MEMORY_SWITCHES, VALID_EXTRACTION_PROVIDERS, type MemoryConfig } from '../memory/memoryConfig.js';
import { memoryDir } from '../memory/memoryIds.js';
import { MemoryNotFoundError, MISSING_NAME_OR_TYPE } from '../memory/memoryStore.js';
import { isMemoryType } from '@morvantel/contracts/memory-vocabulary';
import { extractFromMessage, PROJECT_ID_FORM } from './heuristicExtraction.js';
import type { MemoryExtractionServices } from './memoryExtractionServices.js';
import type { MemoryChatProvider } from './memoryModelProvider.js';

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * On an Error this keeps the class name: `new Error('boom')` gives "Error: boom", where
 * `messageOf` gives "boom".
 */
const fullText = (error: unknown) => String(error);
/**
 * A wrong type counts as absent, while an empty string is kept, so `??` and `!== undefined` tests
 * downstream can tell a cleared field from a missing one.
 */
const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** A store failure as the family's `{ error }` answer. */
async function orFail<T>(status: number, work: () => Promise<T>, describe: (error: unknown) => string = messageOf): Promise<T> {
  try {
    // The `await` is needed: a bare `return work()` would leave the try block before a rejection
    // arrives, and the store's error would escape unwrapped.
    return await work();
  } catch (error) {
    // A failure thrown inside `work` with its own status passes unchanged. `patchConfig` relies on
    // this when `extractionPatch` refuses a provider or a base URL.
    if (error instanceof Error && error.name === 'ApiFailure') throw error;
    throw plainFailure(status, describe(error));
  }
}

/**
 * Copies by the key list instead of spreading the config, so a field outside the switches and the
 * masked extraction does not reach an answer. `overview` and `patchConfig` both answer through it.
 */
export function settingsView(config: MemoryConfig): Record<string, unknown> {
  const view: Record<string, unknown> = {};
  for (const key of MEMORY_SWITCHES) view[key] = config[key];
  view.extraction = maskMemoryExtractionConfig(config.extraction);
  return view;
}

export function createMemoryOperations(services: MemoryExtractionServices) {
  const { store, dataDir } = services;

  /** The extraction patch completed against the current settings; throws before anything is written. */
  async function extractionPatch(input: Record<string, unknown>, current: MemoryConfig): Promise<Record<string, unknown> | null> {
    const provider = input.provider;
    // The cast widens the provider list to plain strings, because `includes` on a narrow readonly
    // tuple would not accept an arbitrary string.
    if (typeof provider !== 'string' || !(VALID_EXTRACTION_PROVIDERS as readonly string[]).includes(provider)) throw plainFailure(400, 'invalid extraction provider');
    // The stored key survives only when the field is absent and the provider stays the same. With
    // a stored key "k" for openai, `{provider: 'openai'}` keeps "k", `{provider: 'openai', apiKey:
    // ''}` clears it, and `{provider: 'anthropic'}` starts with an empty key, so one provider's
    // key is not handed to another.
    const keepKey = !Object.hasOwn(input, 'apiKey') && current.extraction?.provider === provider;
    const apiKey = typeof input.apiKey === 'string' && input.apiKey !== '' ? input.apiKey : keepKey ? (current.extraction?.apiKey ?? '') : '';
    const baseUrl = text(input.baseUrl);
    // The memory body and the key go to this address: refuse one the user-provider check refuses.
    if (baseUrl !== undefined && baseUrl.trim() !== '') {
      const verdict = await validateUserProviderBaseUrl(baseUrl.trim(), services.outbound);
      if (verdict.error !== undefined) throw plainFailure(400, verdict.error);
    }
    // An absent model or base URL is left out of the result, not copied from the current settings.
    // The API version does fall back on the stored one, but through `??`, so an explicit empty
    // string still clears it.
    return {
      provider,
      apiKey,
      ...(text(input.model) !== undefined ? { model: input.model } : {}),
      ...(baseUrl !== undefined ? { baseUrl } : {}),
      apiVersion: text(input.apiVersion) ?? current.extraction?.apiVersion ?? '',
    };
  }

  // Shared by `createEntry` and `putEntry`; the two differ only in the `id` that `putEntry` adds.
  // Type and name are checked before the store is touched, and the `as never` cast means the
  // compiler vouches for none of the other fields.
  const writeEntry = async (input: Record<string, unknown>) => {
    if (!isMemoryType(input.type) || typeof input.name !== 'string') throw plainFailure(400, MISSING_NAME_OR_TYPE);
    const entry = await orFail(400, () => store.upsertMemoryEntry(dataDir, input as never));
    return { entry };
  };

  return {
    overview: () =>
      orFail(
        500,
        async () => {
          // The three reads do not depend on each other, so they run together; if one rejects, the
          // whole overview fails with 500.
          const [config, index, entries] = await Promise.all([store.readMemoryConfig(dataDir), store.readMemoryIndex(dataDir), store.listMemoryEntries(dataDir)]);
          const { extraction, ...switches } = settingsView(config);
          return { ...switches, rootDir: memoryDir(dataDir), index, entries, extraction };
        },
        fullText,
      ),
    tree: () => orFail(500, async () => ({ enabled: (await store.readMemoryConfig(dataDir)).enabled, rootDir: memoryDir(dataDir), tree: await store.buildMemoryTree(dataDir) })),
    async editTree(id: string, body: MemoryEntryRequest) {
      // Not wrapped in `orFail`, because the status depends on the error: a missing node brings
      // its own, anything else becomes 400. The tree is built after the update so that the answer
      // already shows the change.
      try {
        const entry = await store.updateMemoryTreeNode(dataDir, id, body);
        return { entry, tree: await store.buildMemoryTree(dataDir) };
      } catch (error) {
        throw plainFailure(error instanceof MemoryNotFoundError ? error.status : 400, messageOf(error));
      }
    },
    // Answers with the text it was given and does not read the index back.
    async writeIndex({ index }: MemoryIndexRequest) {
      await orFail(400, () => store.writeMemoryIndex(dataDir, index));
      return { index };
    },
    patchConfig: ({ switches, extraction }: MemoryConfigPatchRequest) =>
      orFail(400, async () => {
        const current = await store.readMemoryConfig(dataDir);
        const patch: Record<string, unknown> = {};
        // Tests for presence, not truth, so `{enabled: false}` is carried into the patch while a
        // switch the request did not name stays out of it.
        for (const key of MEMORY_SWITCHES) if (Object.hasOwn(switches, key)) patch[key] = switches[key];
        // Three cases: null is passed on as null, an object is completed and checked against the
        // current settings, and undefined leaves the field out of the patch.
        if (extraction === null) patch.extraction = null;
        else if (extraction !== undefined) patch.extraction = await extractionPatch(extraction, current);
        return settingsView(await store.writeMemoryConfig(dataDir, patch));
      }),
    // The ring answers synchronously; the async wrapper turns a throw into a rejection that
    // `orFail` can catch. The five operations after this one use the same form.
    listExtractions: () => orFail(500, async () => ({ extractions: services.ring.listExtractions() }), fullText),
    clearExtractions: () => orFail(400, async () => ({ removed: services.ring.clearExtractions() })),
    removeExtraction: (id: string) => orFail(400, async () => ({ removed: services.ring.removeExtraction(id) })),
    listVerifications: () => orFail(500, async () => ({ verifications: services.verifications.list() }), fullText),
    clearVerifications: () => orFail(400, async () => ({ removed: services.verifications.clear() })),
    removeVerification: (id: string) => orFail(400, async () => ({ removed: services.verifications.remove(id) })),
    // Takes one of two paths. Without an assistant reply the heuristic runs and its changes are in
    // the answer; with both messages present a model call starts in the background and `changed`
    // is empty. For example, "x" with "" gives `attemptedLLM` false, and "x" with "y" gives true.
    async extract(input: MemoryExtractRequest) {
      const { userMessage, assistantMessage } = input;
      const rawProject = input.projectId;
      // Undefined, null and the empty string all mean "no project" and become null below. Any
      // other value must be a string of the project id form, and is refused before memory is read
      // or written.
      if (rawProject !== undefined && rawProject !== null && rawProject !== '' && (typeof rawProject !== 'string' || !PROJECT_ID_FORM.test(rawProject))) throw plainFailure(400, 'invalid projectId');
      const projectId = typeof rawProject === 'string' && rawProject !== '' ? rawProject : null;
      return orFail(400, async () => {
        // With chat extraction off neither path runs, and the answer has the same shape as one
        // that found nothing.
        if (!(await store.readMemoryConfig(dataDir)).chatExtractionEnabled) return { changed: [], attemptedLLM: false };
        const changed = assistantMessage.trim() === '' ? await extractFromMessage(services.heuristic, dataDir, userMessage, { projectId }) : [];
        const chatProvider = chatProviderOf(input.chatProvider);
        // Uses `||` and not `??`, so a model name that is blank after trimming also becomes null.
        const chatModel = input.chatModel?.trim() || null;
        const attemptedLLM = userMessage.trim() !== '' && assistantMessage.trim() !== '';
        if (attemptedLLM) {
          // Deliberately not awaited: the answer leaves before the model replies. The catch covers
          // a failed import as well as a failed extraction; without it either would be an
          // unhandled rejection. No conversation id is passed, so the repeated-turn check does not
          // apply and an identical request asks the model again.
          void import('./modelExtraction.js')
            .then((extraction) => extraction.extractWithLLM(services.model, { userMessage, assistantMessage }, { projectRoot: services.projectRoot, chatAgentId: null, chatProvider, chatModel, projectId }))
            .catch((error: unknown) => logWarn('memory-llm', `background failed (http extract): ${messageOf(error)}`));
        }
        return { changed, attemptedLLM };
      });
    },
    async suggestRules(input: MemoryRuleSuggestRequest) {
      const { annotations } = input;
      const chat = await chatChoice(services, input);
      return orFail(400, async () => {
        const [rules, extraction] = await Promise.all([import('./ruleDistillation.js'), import('./modelExtraction.js')]);
        return rules.distillRulesFromAnnotations(
          { annotations },
          {
            projectRoot: services.projectRoot,
            ...chat,
            chatProvider: (input.chatProvider ?? null) as MemoryChatProvider | null,
            // Binds the model dependencies here, so the distiller gets a plain function and need
            // not know the services.
            suggest: (payload, options) => extraction.suggestWithLLM(services.model, payload, options),
          },
        );
      });
    },
    /** `suggest` or `extract` over the connected apps; the caller is local (the route's guard). */
    async fromConnectors(input: MemoryConnectorRequest, mode: 'suggest' | 'extract') {
      const { connectorIds, query, projectId } = input;
      const chat = await chatChoice(services, input);
      return orFail(400, async () => {
        const [connectorMemory, extraction] = await Promise.all([import('./connectorMemory.js'), import('./modelExtraction.js')]);
        // Absent or empty request fields are left out altogether instead of being set to
        // undefined. The chat choice is spread last, so its agent and model win over a field of
        // the same name.
        const options = {
          ...services.connectors,
          projectsRoot: services.projectsDir,
          projectRoot: services.projectRoot,
          ...(projectId ? { projectId } : {}),
          ...(connectorIds ? { connectorIds } : {}),
          ...(query ? { query } : {}),
          ...chat,
        };
        // Both functions are handed over whatever the mode; the mode only picks which connector
        // operation is called with them.
        const model = {
          suggest: (payload: { userMessage: string; assistantMessage: string }, extra: object) => extraction.suggestWithLLM(services.model, payload, extra),
          extract: (payload: { userMessage: string; assistantMessage: string }, extra: object) => extraction.extractWithLLM(services.model, payload, extra),
        };
        return mode === 'suggest' ? connectorMemory.suggestMemoryFromConnectors(model, options) : connectorMemory.extractMemoryFromConnectors(model, options);
      });
    },
    // With memory off the body is the empty string and nothing is composed.
    systemPrompt: () => orFail(500, async () => ({ body: (await store.readMemoryConfig(dataDir)).enabled ? await composeMemoryBody(dataDir) : '' })),
    createEntry: (body: MemoryEntryRequest) => writeEntry(body),
    async readEntry(id: string) {
      const entry = await orFail(400, () => store.readMemoryEntry(dataDir, id));
      // A read that yields nothing is a 404, while a read that throws has already become a 400
      // above.
      if (!entry) throw plainFailure(404, 'memory not found');
      return { entry };
    },
    // The `id` comes after the spread, so the addressed entry wins over an `id` inside the body.
    putEntry: (id: string, body: MemoryEntryRequest) => writeEntry({ ...body, id }),
    async deleteEntry(id: string) {
      await orFail(400, () => store.deleteMemoryEntry(dataDir, id));
      // Says no more than that the store call did not throw.
      return { ok: true };
    },
  };
}

export type MemoryOperations = ReturnType<typeof createMemoryOperations>;

/**
 * Gives null for blank or non-text values, so a `??` chain moves on to the next source: "  " falls
 * through, " codex " becomes "codex".
 */
const nonBlankText = (value: unknown) => (typeof value === 'string' && value.trim() !== '' ? value.trim() : null);

/** The request's chat agent and model, else the app configuration's agent and its model. */
async function chatChoice(services: MemoryExtractionServices, input: { chatAgentId?: unknown; chatModel?: unknown }): Promise<{ chatAgentId: string | null; chatModel: string | null }> {
  // An unreadable app configuration counts as an empty one; the request's own choice still works,
  // and otherwise both results are null.
  const config = await services.readAppConfig().catch(() => ({}) as { agentId?: unknown; agentModels?: unknown });
  const chatAgentId = nonBlankText(input.chatAgentId) ?? nonBlankText(config.agentId);
  const models = isRecord(config.agentModels) ? config.agentModels : {};
  // The model is looked up under the agent chosen above, also when that agent came from the
  // request. With `{codex: {model: 'm'}}` configured, a request naming only codex gets "m". Each
  // level is checked because the configuration is untyped here.
  const configuredModel = chatAgentId && isRecord(models[chatAgentId]) ? nonBlankText((models[chatAgentId] as Record<string, unknown>).model) : null;
  return { chatAgentId, chatModel: nonBlankText(input.chatModel) ?? configuredModel };
}

/** Only the five providers the settings accept; a keyless endpoint cannot be named from a request. */
function chatProviderOf(value: unknown): MemoryChatProvider | null {
  if (!isRecord(value) || typeof value.provider !== 'string' || !(VALID_EXTRACTION_PROVIDERS as readonly string[]).includes(value.provider)) return null;
  const field = (key: string) => (typeof value[key] === 'string' ? (value[key] as string) : '');
  // Built from five named fields, which is what drops a `requiresApiKey: false` sent by the
  // caller. A field that is not text becomes an empty string.
  return { provider: value.provider, apiKey: field('apiKey'), baseUrl: field('baseUrl'), apiVersion: field('apiVersion'), model: field('model') };
}
