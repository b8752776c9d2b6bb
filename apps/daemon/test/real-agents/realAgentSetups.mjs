/**
 * How each real agent program is pointed at our scripted model server, as a user would set it
 * up: the server that speaks its vendor's API, the files its own configuration needs, and the
 * variables saved for the agent (the "configured" environment that the daemon merges into the
 * child's). Keys are dummies; the programs run where nothing but 127.0.0.1 can be reached.
 *
 * A scenario that drives the whole daemon uses the same records: it starts the server, writes
 * `prepare`'s files, and saves `configuredEnv` as the agent's variables in the daemon's settings.
 *
 * `prepare(folders, server, bin)` writes the program's own configuration (and, for a local
 * profile agent, the user's profiles file naming the program). `baseEnv(folders, bin)` is the
 * daemon's own environment.
 *
 * `startModelServer(turn, folders, acceptedKey?)` makes a server that refuses, as the vendor does
 * a wrong key, every model request not presenting `acceptedKey`; `configuredEnv`'s `key` (the
 * dummy by default, `null` for none) is the key the agent is given, and `keyVariable` names
 * where it goes. Its `serverOptions` go to `startScriptedModelServer` as they are (a `hold`).
 */
import fs from 'node:fs';
import path from 'node:path';
import { anthropicErrorAnswer, anthropicMessagesRoute } from './modelServers/anthropicMessagesApi.mjs';
import { geminiErrorAnswer, geminiGenerateContentRoute } from './modelServers/geminiGenerateContentApi.mjs';
import { chatCompletionsErrorAnswer, openaiChatCompletionsRoute } from './modelServers/openaiChatCompletionsApi.mjs';
import { openaiErrorAnswer, openaiResponsesRoute } from './modelServers/openaiResponsesApi.mjs';
import { startScriptedModelServer } from './modelServers/scriptedModelServer.mjs';
import {
  ANTHROPIC_FAILURES,
  GEMINI_FAILURES,
  OPENAI_FAILURES,
  anthropicTurnScript,
  chatCompletionsTurnScript,
  geminiTurnScript,
  openaiTurnScript,
} from './modelServers/scriptedTurns.mjs';

/** Every agent retries a refused request; one retry shows that path without making a failing turn slow. */
const MODEL_REQUEST_RETRIES = 1;

// Not in the daemon's own variable namespace, whose credentials never reach an agent.
export const CODEX_PROVIDER_KEY_VARIABLE = 'SCRIPTED_PROVIDER_API_KEY';
export const CODEX_SCRIPTED_MODEL = 'gpt-5.5';
export const CLAUDE_DUMMY_KEY = 'sk-ant-scripted-dummy-key';
export const CODEX_DUMMY_KEY = 'sk-scripted-dummy-key';
export const GEMINI_DUMMY_KEY = 'scripted-gemini-dummy-key';
/** The model of the OpenAI-compatible provider the other programs are given. */
export const SCRIPTED_PROVIDER_MODEL = 'scripted-model';
export const OPENCODE_SCRIPTED_MODEL = `scripted/${SCRIPTED_PROVIDER_MODEL}`;
/** Codebuddy Code's id for the models file's model, as its help lists it. */
export const CODEBUDDY_SCRIPTED_MODEL = `custom-local:${SCRIPTED_PROVIDER_MODEL}`;

/**
 * OpenCode's configuration format (OpenCode's own, and Kilo's): a provider of the user's own as
 * OpenCode documents it; the OpenAI-compatible client it names ships inside the program, so
 * nothing is fetched.
 */
function writeOpenAiCompatibleOpenCodeConfig(dir, server) {
  const config = {
    provider: {
      scripted: {
        npm: '@ai-sdk/openai-compatible',
        name: 'Scripted',
        options: { baseURL: `${server.origin}/v1`, apiKey: `{env:${CODEX_PROVIDER_KEY_VARIABLE}}` },
        models: { [SCRIPTED_PROVIDER_MODEL]: { name: 'Scripted model', tool_call: true } },
      },
    },
    model: OPENCODE_SCRIPTED_MODEL,
  };
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'opencode.json'), `${JSON.stringify(config, null, 2)}\n`);
}

/** A Chat Completions provider of our own, refusing any key but `acceptedKey` where one is given. */
function startChatCompletionsServer(turn, folders, acceptedKey, serverOptions) {
  return startScriptedModelServer(
    openaiChatCompletionsRoute(chatCompletionsTurnScript(turn, folders.project), { models: [SCRIPTED_PROVIDER_MODEL] }),
    { ...keyCheckOf(acceptedKey, (handledAs) => chatCompletionsErrorAnswer(OPENAI_FAILURES.unauthorized, handledAs)), ...serverOptions },
  );
}

const keyCheckOf = (acceptedKey, refusal) => (acceptedKey === undefined ? {} : { keyCheck: { key: acceptedKey, refusal: refusal('refused key') } });
const withKey = (name, key) => (key === null ? {} : { [name]: key });

/**
 * The folders of one run: the project, the user's home, a temporary folder, the daemon's data,
 * and the folder the daemon is started in (as `npm start` starts it in the product's checkout).
 */
export function runFolders(workDir) {
  const folders = {
    project: path.join(workDir, 'project'),
    checkout: path.join(workDir, 'checkout'),
    home: path.join(workDir, 'home'),
    tmp: path.join(workDir, 'tmp'),
    data: path.join(workDir, 'data'),
    codexHome: path.join(workDir, 'codex-home'),
  };
  for (const dir of Object.values(folders)) fs.mkdirSync(dir, { recursive: true });
  return folders;
}

/** What the daemon's own process would hold, and nothing of the account running the tests. */
export function daemonBaseEnv(folders) {
  return {
    PATH: process.env.PATH ?? '/usr/local/bin:/usr/bin:/bin',
    HOME: folders.home,
    TMPDIR: folders.tmp,
    LANG: 'C.UTF-8',
    ...(process.env.USER ? { USER: process.env.USER, LOGNAME: process.env.USER } : {}),
  };
}

export const REAL_AGENT_SETUPS = {
  claude: {
    keyVariable: 'ANTHROPIC_API_KEY',
    startModelServer: (turn, folders, acceptedKey, serverOptions) =>
      startScriptedModelServer(anthropicMessagesRoute(anthropicTurnScript(turn, folders.project)), {
        ...keyCheckOf(acceptedKey, (handledAs) => anthropicErrorAnswer(ANTHROPIC_FAILURES.unauthorized, handledAs)),
        ...serverOptions,
      }),
    prepare: () => {},
    // Claude Code refuses to skip its permission prompts as root unless told it runs in a sandbox,
    // which this namespace is.
    baseEnv: (folders) => ({ ...daemonBaseEnv(folders), ...(process.getuid?.() === 0 ? { IS_SANDBOX: '1' } : {}) }),
    configuredEnv: ({ server, bin, key = CLAUDE_DUMMY_KEY }) => ({
      CLAUDE_BIN: bin,
      ANTHROPIC_BASE_URL: server.origin,
      ...withKey('ANTHROPIC_API_KEY', key),
      CLAUDE_CODE_MAX_RETRIES: String(MODEL_REQUEST_RETRIES),
    }),
  },
  codex: {
    keyVariable: CODEX_PROVIDER_KEY_VARIABLE,
    startModelServer: (turn, _folders, acceptedKey, serverOptions) =>
      startScriptedModelServer(openaiResponsesRoute(openaiTurnScript(turn)), {
        ...keyCheckOf(acceptedKey, (handledAs) => openaiErrorAnswer(OPENAI_FAILURES.unauthorized, handledAs)),
        ...serverOptions,
      }),
    prepare: (folders, server) => {
      const config = [
        `model = "${CODEX_SCRIPTED_MODEL}"`,
        'model_provider = "scripted"',
        '',
        '[model_providers.scripted]',
        'name = "Scripted"',
        `base_url = "${server.origin}/v1"`,
        `env_key = "${CODEX_PROVIDER_KEY_VARIABLE}"`,
        'wire_api = "responses"',
        `request_max_retries = ${MODEL_REQUEST_RETRIES}`,
        `stream_max_retries = ${MODEL_REQUEST_RETRIES}`,
        '',
        // The sandbox shields folders such as .git in every root it may write, making stand-ins for
        // them while a command runs; left out here, the shared /tmp is not one of those roots, so a
        // killed turn cannot leave them there for later suites (its own TMPDIR is still writable).
        '[sandbox_workspace_write]',
        'exclude_slash_tmp = true',
        '',
      ].join('\n');
      fs.writeFileSync(path.join(folders.codexHome, 'config.toml'), config);
    },
    baseEnv: daemonBaseEnv,
    configuredEnv: ({ bin, folders, key = CODEX_DUMMY_KEY }) => ({
      CODEX_BIN: bin,
      CODEX_HOME: folders.codexHome,
      ...withKey(CODEX_PROVIDER_KEY_VARIABLE, key),
    }),
  },
  opencode: {
    keyVariable: CODEX_PROVIDER_KEY_VARIABLE,
    startModelServer: startChatCompletionsServer,
    prepare: (folders, server) => writeOpenAiCompatibleOpenCodeConfig(path.join(folders.home, '.config', 'opencode'), server),
    baseEnv: daemonBaseEnv,
    configuredEnv: ({ bin, key = CODEX_DUMMY_KEY }) => ({ OPENCODE_BIN: bin, ...withKey(CODEX_PROVIDER_KEY_VARIABLE, key) }),
    /** The model the run picks, as the user would in the model menu. */
    model: OPENCODE_SCRIPTED_MODEL,
  },
  kilo: {
    keyVariable: CODEX_PROVIDER_KEY_VARIABLE,
    startModelServer: startChatCompletionsServer,
    // Kilo reads OpenCode's configuration format from its own folder.
    prepare: (folders, server) => writeOpenAiCompatibleOpenCodeConfig(path.join(folders.home, '.config', 'kilo'), server),
    baseEnv: daemonBaseEnv,
    configuredEnv: ({ bin, key = CODEX_DUMMY_KEY }) => ({ KILO_BIN: bin, ...withKey(CODEX_PROVIDER_KEY_VARIABLE, key) }),
    model: OPENCODE_SCRIPTED_MODEL,
  },
  qwen: {
    keyVariable: 'OPENAI_API_KEY',
    startModelServer: startChatCompletionsServer,
    // Qwen Code's OpenAI-compatible sign-in, chosen in its settings; the endpoint and key come
    // from the variables it documents for it.
    prepare: (folders) => {
      const dir = path.join(folders.home, '.qwen');
      fs.mkdirSync(dir, { recursive: true });
      const settings = { security: { auth: { selectedType: 'openai' } }, model: { name: SCRIPTED_PROVIDER_MODEL }, usageStatisticsEnabled: false, telemetry: { enabled: false } };
      fs.writeFileSync(path.join(dir, 'settings.json'), `${JSON.stringify(settings, null, 2)}\n`);
    },
    baseEnv: daemonBaseEnv,
    configuredEnv: ({ server, bin, key = CODEX_DUMMY_KEY }) => ({
      QWEN_BIN: bin,
      OPENAI_BASE_URL: `${server.origin}/v1`,
      OPENAI_MODEL: SCRIPTED_PROVIDER_MODEL,
      ...withKey('OPENAI_API_KEY', key),
    }),
    model: SCRIPTED_PROVIDER_MODEL,
  },
  pi: {
    keyVariable: CODEX_PROVIDER_KEY_VARIABLE,
    startModelServer: startChatCompletionsServer,
    // A provider of the user's own in pi's models file; its key names the variable that holds it.
    prepare: (folders, server) => {
      const dir = path.join(folders.home, '.pi', 'agent');
      fs.mkdirSync(dir, { recursive: true });
      const models = {
        providers: {
          scripted: {
            baseUrl: `${server.origin}/v1`,
            api: 'openai-completions',
            apiKey: CODEX_PROVIDER_KEY_VARIABLE,
            compat: { supportsDeveloperRole: false, supportsReasoningEffort: false },
            models: [{ id: SCRIPTED_PROVIDER_MODEL }],
          },
        },
      };
      fs.writeFileSync(path.join(dir, 'models.json'), `${JSON.stringify(models, null, 2)}\n`);
    },
    baseEnv: daemonBaseEnv,
    configuredEnv: ({ bin, key = CODEX_DUMMY_KEY }) => ({ PI_BIN: bin, ...withKey(CODEX_PROVIDER_KEY_VARIABLE, key) }),
    model: OPENCODE_SCRIPTED_MODEL,
  },
  copilot: {
    keyVariable: 'COPILOT_PROVIDER_API_KEY',
    startModelServer: startChatCompletionsServer,
    prepare: () => {},
    baseEnv: daemonBaseEnv,
    // Its own-provider mode, which needs no sign-in: the endpoint, key and model it documents.
    configuredEnv: ({ server, bin, key = CODEX_DUMMY_KEY }) => ({
      COPILOT_BIN: bin,
      COPILOT_PROVIDER_BASE_URL: `${server.origin}/v1`,
      COPILOT_MODEL: SCRIPTED_PROVIDER_MODEL,
      ...withKey('COPILOT_PROVIDER_API_KEY', key),
    }),
    model: SCRIPTED_PROVIDER_MODEL,
  },
  codebuddy: {
    keyVariable: CODEX_PROVIDER_KEY_VARIABLE,
    startModelServer: startChatCompletionsServer,
    // A model of the user's own in Codebuddy Code's models file: an OpenAI-compatible endpoint,
    // its key taken from the variable the file names. Listed alone, it is the only model offered.
    prepare: (folders, server) => {
      const dir = path.join(folders.home, '.codebuddy');
      fs.mkdirSync(dir, { recursive: true });
      const models = {
        models: [
          {
            id: SCRIPTED_PROVIDER_MODEL,
            name: 'Scripted model',
            vendor: 'Scripted',
            url: `${server.origin}/v1/chat/completions`,
            apiKey: `\${${CODEX_PROVIDER_KEY_VARIABLE}}`,
            supportsToolCall: true,
            maxInputTokens: 128000,
            maxOutputTokens: 4096,
          },
        ],
        availableModels: [SCRIPTED_PROVIDER_MODEL],
      };
      fs.writeFileSync(path.join(dir, 'models.json'), `${JSON.stringify(models, null, 2)}\n`);
    },
    // The settings have no program variable for it: it is found on the PATH, where a global
    // install puts it.
    baseEnv: (folders, bin) => {
      const base = daemonBaseEnv(folders);
      return { ...base, PATH: `${path.dirname(bin)}${path.delimiter}${base.PATH}` };
    },
    configuredEnv: ({ key = CODEX_DUMMY_KEY }) => ({
      ...withKey(CODEX_PROVIDER_KEY_VARIABLE, key),
      CODEBUDDY_MAX_RETRIES: String(MODEL_REQUEST_RETRIES),
      // Its update check and reports find nothing to reach here, and none is wanted.
      DISABLE_TELEMETRY: '1',
      DISABLE_ERROR_REPORTING: '1',
      DISABLE_AUTOUPDATER: '1',
    }),
    // As the daemon's model menu, read from the program's help, offers it.
    model: CODEBUDDY_SCRIPTED_MODEL,
  },
  // The Gemini CLI has no built-in definition: a user adds it as a local profile agent on the
  // ACP base, started with its ACP flag.
  gemini: {
    keyVariable: 'GEMINI_API_KEY',
    startModelServer: (turn, folders, acceptedKey) =>
      startScriptedModelServer(
        geminiGenerateContentRoute(geminiTurnScript(turn, folders.project)),
        keyCheckOf(acceptedKey, (handledAs) => geminiErrorAnswer(GEMINI_FAILURES.unauthorized, handledAs)),
      ),
    prepare: (folders, server, bin) => {
      const gemini = path.join(folders.home, '.gemini');
      fs.mkdirSync(gemini, { recursive: true });
      const settings = { security: { auth: { selectedType: 'gemini-api-key' } }, privacy: { usageStatisticsEnabled: false }, telemetry: { enabled: false } };
      fs.writeFileSync(path.join(gemini, 'settings.json'), `${JSON.stringify(settings, null, 2)}\n`);
      const profiles = path.join(folders.home, '.morvantel');
      fs.mkdirSync(profiles, { recursive: true });
      const profile = {
        id: 'gemini',
        name: 'Gemini CLI',
        baseAgent: 'vibe',
        bin,
        args: ['--acp'],
        env: { GEMINI_API_KEY: GEMINI_DUMMY_KEY, GOOGLE_GEMINI_BASE_URL: server.origin },
      };
      fs.writeFileSync(path.join(profiles, 'agents.local.json'), `${JSON.stringify({ agents: [profile] }, null, 2)}\n`);
    },
    baseEnv: daemonBaseEnv,
    configuredEnv: ({ server, key = GEMINI_DUMMY_KEY }) => ({ ...withKey('GEMINI_API_KEY', key), GOOGLE_GEMINI_BASE_URL: server.origin }),
  },
};
