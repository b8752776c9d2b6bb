/**
 * Whole prompt compositions held against committed golden files: a project (a deck with a user
 * design system and a user skill), a conversation and the turn's context, composed through the
 * daemon's own services for a few agents and modes. A reviewer reads a golden file once; after
 * that the test fails whenever the output drifts from it.
 *
 * After an intended change of a prompt text or of the composition, rewrite the golden files
 * and read the difference before committing it:
 *
 *   MV_UPDATE_PROMPT_GOLDENS=1 npx vitest run apps/daemon/test/promptGoldens.test.ts
 *
 * The data directory and the repository root stand in the files as <data-dir> and <root>. Only
 * the memory composition has a memory folder (`fixtures/prompts/memory`); the others have none.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DaemonServices } from '../src/services/daemonServices.js';
import { joinBlocks, omissionMarker, transcriptBlocks, TURN_SEPARATOR } from '../src/prompts/promptReduction.js';
import { composeRunTurnPrompt, DEFAULT_RETRIEVAL_HINT } from '../src/prompts/runTurnPrompt.js';
import { PromptPressureTracker } from '../src/prompts/promptPressure.js';
import { renderRunContextPrompt, withTurnMemoryBlocks } from '../src/prompts/runContext.js';
import { emptyTurnContributors, formatLinkedDirectoryReferences, ORDINARY_TURN_ECHO_GUARD, TITLE_GENERATION_DIRECTIVE, type ChatAgentTextPayloadInput } from '../src/prompts/turnPrompt.js';
import type { DaemonSystemPromptRequest } from '../src/prompts/daemonSystemPrompt.js';
import { normalizeCommentAttachments, renderCommentAttachmentHint } from '../src/runtimes/commentAttachments.js';
import { formatDesignFilesWorkspaceHint, formatProjectAttachmentHint, resolveSafeProjectAttachments } from '../src/runtimes/turnContextBlocks.js';
import { insertProject } from '../src/storage/projectStore.js';
import { createTestServices } from './testServices.js';

/**
 * The folder is taken from the module's own address, so the fixtures are found whatever directory
 * the test run starts in.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const fixtures = path.join(here, 'fixtures', 'prompts');
const goldenDir = path.join(fixtures, 'golden');
/**
 * Three levels up from apps/daemon/test. Skill paths and the <root> replacement depend on this
 * depth, so moving the test file means changing it.
 */
const repositoryRoot = path.resolve(here, '../../..');
/**
 * Only the exact value 1 turns rewriting on; any other value, such as 0 or true, leaves the files
 * to be compared.
 */
const update = process.env.MV_UPDATE_PROMPT_GOLDENS === '1';

/**
 * The type is only a cast and nothing checks the JSON against it. The files map relative paths to
 * their text, and beforeAll writes them into the project folder.
 */
const projectFixture = JSON.parse(fs.readFileSync(path.join(fixtures, 'project.json'), 'utf8')) as {
  id: string;
  name: string;
  skillId: string;
  designSystemId: string;
  customInstructions: string;
  metadata: Record<string, unknown>;
  files: Record<string, string>;
};
/**
 * Context and comments stay unknown because the code under test is what reads and normalises them,
 * as it does for a real turn.
 */
const conversation = JSON.parse(fs.readFileSync(path.join(fixtures, 'conversation.json'), 'utf8')) as {
  messages: Array<{ role: 'user' | 'assistant'; content: string }>;
  current: string;
  context: unknown;
  comments: unknown[];
  attachments: string[];
};

/** The conversation as the client packs it into the turn: one section per message, the current request last. */
const packedTranscript = () => [...conversation.messages.map((m) => `## ${m.role}\n${m.content}`), `## user\n${conversation.current}`].join('\n\n');

let services: DaemonServices;
let projectDir: string;

beforeAll(() => {
  services = createTestServices();
  const data = services.paths.RUNTIME_DATA_DIR;
  // The folder name matters: a user design system stored as 'harbor' is the one that the first
  // test expects under the id 'user:harbor'.
  fs.cpSync(path.join(fixtures, 'harbor-design-system'), path.join(services.paths.USER_DESIGN_SYSTEMS_DIR, 'harbor'), { recursive: true });
  fs.cpSync(path.join(fixtures, 'pitch-deck-skill'), path.join(services.paths.USER_SKILLS_DIR, 'pitch-deck'), { recursive: true });
  // Fixed times in milliseconds, so that no value taken from the clock can reach a golden file.
  insertProject(services.db, { ...projectFixture, createdAt: 1_700_000_000_000, updatedAt: 1_700_000_000_000 });
  projectDir = path.join(services.paths.PROJECTS_DIR, projectFixture.id);
  // The same moment in seconds, which is the unit utimesSync takes for numbers.
  let time = 1_700_000_000;
  for (const [name, text] of Object.entries(projectFixture.files)) {
    const file = path.join(projectDir, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
    // The files are stamped one minute apart in fixture order: 1_700_000_000 for the first,
    // 1_700_000_060 for the second. A listing that shows or sorts by file time then comes out the
    // same on every run.
    fs.utimesSync(file, time, time);
    time += 60;
  }
  expect(data).not.toBe('');
});

afterAll(() => {
  // The database is closed before its directory is removed, since an open file can block the
  // removal on some platforms.
  services.db.close();
  fs.rmSync(services.paths.RUNTIME_DATA_DIR, { recursive: true, force: true });
});

/** The contributors an executor builds for this turn; the runtime tool prompt is the executor's, so a fixed text stands in. */
async function contributors(request: string, options: { title?: boolean; memoryBlocks?: string } = {}): Promise<Omit<ChatAgentTextPayloadInput, 'daemonSystemPrompt'>> {
  // The file service needs only the id and the metadata here, so the stored record is not read
  // back.
  const project = { id: projectFixture.id, metadata: projectFixture.metadata };
  const files = await services.files.list(project);
  const folders = await services.files.listFolders(project);
  return {
    ...emptyTurnContributors(),
    runtimeToolPrompt: '## Runtime tools\n\nThe daemon is at http://127.0.0.1:7456; this run has a tool token.',
    runContextPrompt: withTurnMemoryBlocks(renderRunContextPrompt(conversation.context, projectFixture.metadata), options.memoryBlocks ?? ''),
    titleGenerationDirective: options.title ? TITLE_GENERATION_DIRECTIVE : '',
    cwdReference: formatDesignFilesWorkspaceHint(projectDir, files, folders),
    linkedDirectoryReferences: formatLinkedDirectoryReferences([]),
    echoGuard: ORDINARY_TURN_ECHO_GUARD,
    requestOrStageText: request,
    projectAttachmentReferences: formatProjectAttachmentHint(resolveSafeProjectAttachments(projectDir, conversation.attachments)),
    commentAttachmentReferences: renderCommentAttachmentHint(normalizeCommentAttachments(conversation.comments)),
  };
}

/**
 * Replaces the paths that differ from machine to machine. Splitting and joining treats them as
 * plain text, with no characters to escape, and changes each occurrence. The data directory goes
 * first: if it lay inside the repository, replacing the root first would break up its path and it
 * would no longer be found.
 */
function normalised(text: string): string {
  return text.split(services.paths.RUNTIME_DATA_DIR).join('<data-dir>').split(repositoryRoot).join('<root>');
}

/**
 * Compares one composed prompt with its golden file, or writes the file when updating. A trailing
 * newline is added on both paths, so that a written file ends like an ordinary text file and still
 * matches.
 */
function expectGolden(name: string, text: string): void {
  const file = path.join(goldenDir, `${name}.md`);
  const actual = `${normalised(text)}\n`;
  if (update || !fs.existsSync(file)) {
    // A missing golden file is an error and is not created silently; otherwise a renamed or new
    // case would pass without anyone having read its text.
    if (!update) throw new Error(`no golden file ${path.relative(repositoryRoot, file)}; write it with MV_UPDATE_PROMPT_GOLDENS=1`);
    fs.mkdirSync(goldenDir, { recursive: true });
    fs.writeFileSync(file, actual);
    return;
  }
  const expected = fs.readFileSync(file, 'utf8');
  if (actual !== expected) {
    const at = [...actual].findIndex((ch, i) => ch !== expected[i]);
    throw new Error(
      `${path.relative(repositoryRoot, file)} drifted at character ${at}:\n  golden: ${JSON.stringify(expected.slice(Math.max(0, at - 80), at + 80))}\n  actual: ${JSON.stringify(actual.slice(Math.max(0, at - 80), at + 80))}\nRewrite it with MV_UPDATE_PROMPT_GOLDENS=1 once the change is intended.`,
    );
  }
}

/**
 * Composes the system prompt first, because its text becomes one of the turn's contributors. The
 * system result is returned too, for its selection fields and stable section inputs. The request
 * is spread last, so a caller can override the project or the locale.
 */
async function composeBoth(request: DaemonSystemPromptRequest, turnRequest: string, options: { title?: boolean; memoryBlocks?: string } = {}) {
  const system = await services.prompts.composeSystemPrompt({ projectId: projectFixture.id, locale: 'en', ...request });
  const turn = { ...(await contributors(turnRequest, options)), daemonSystemPrompt: system.prompt };
  return { system, turn };
}

describe('golden prompt compositions', () => {
  it('a design turn of a deck project on a tool-using agent', async () => {
    // The full packed conversation is the request here, and the title option adds the directive
    // for naming the conversation.
    const { system, turn } = await composeBoth({ agentId: 'claude', sessionMode: 'design', freeformDeckSignal: true }, packedTranscript(), { title: true });
    // The caller asks for no design system, so the selection has to come from the project fixture,
    // as its source says.
    expect(system.designSystemSelection).toMatchObject({ id: 'user:harbor', source: 'project' });
    expect(system.activeSkillDirs).toEqual([path.join(services.paths.USER_SKILLS_DIR, 'pitch-deck')]);
    const result = services.prompts.composeTurnPrompt({ turn, agentId: 'claude', pressureKey: { conversationId: 'conv-1', runId: 'r1' }, stableSectionInputs: system.stableSectionInputs });
    // No reduction may happen, otherwise the golden file would hold a trimmed conversation while
    // the test still looked like the complete case.
    expect(result.reduction).toBeNull();
    expectGolden('deck-design-tools', result.payload.composedPrompt);
  });

  it('an ask-mode turn on a plain-stream agent', async () => {
    // Only the current request is sent, without the earlier messages, and no title is asked for.
    const { system, turn } = await composeBoth({ agentId: 'deepseek', sessionMode: 'chat' }, conversation.current);
    // This pins the properties that make the case worth having: an agent with plain output, for
    // which the text-only profile is composed.
    expect(system.stableSectionInputs).toMatchObject({ streamFormat: 'plain', executionProfile: 'text_artifact' });
    const result = services.prompts.composeTurnPrompt({ turn, agentId: 'deepseek', pressureKey: { conversationId: 'conv-1', runId: 'r2' } });
    expectGolden('ask-plain', result.payload.composedPrompt);
  });

  it('a develop-mode turn with the installed development capabilities', async () => {
    // The task text is passed twice because it has two readers: the system prompt is composed with
    // it, and the turn carries it as the request.
    const { system, turn } = await composeBoth({ agentId: 'codex', sessionMode: 'develop', developmentTaskText: 'The checkout test fails on CI; fix it.' }, 'The checkout test fails on CI; fix it.');
    // The active skill is the one from the repository and not the project's own pitch-deck skill.
    expect(system.activeSkillDir).toBe(path.join(repositoryRoot, 'skills', 'software-development'));
    const result = services.prompts.composeTurnPrompt({ turn, agentId: 'codex', pressureKey: { conversationId: 'conv-2', runId: 'r3' } });
    expectGolden('develop-tools', result.payload.composedPrompt);
  });

  it("a design turn reduced to the cloud agent's limit", async () => {
    const { turn } = await composeBoth({ agentId: 'kesra', sessionMode: 'design' }, packedTranscript());
    // The compose function is called directly in this test, so that the limit can be passed in its
    // own env object and the pressure trackers start empty. The lookup is wrapped in an arrow
    // function to keep the registry as its receiver.
    const getAgentDef = (id: string) => services.agents.registry.getAgentDef(id);
    // A limit at the exact boundary where the earliest turn, and only it, has to go.
    const fixed = Buffer.byteLength(composeRunTurnPrompt({ env: {}, pressureTracker: new PromptPressureTracker(), getAgentDef }, { turn: { ...turn, requestOrStageText: '' }, agentId: 'claude', pressureKey: { runId: 'x' } }).payload.composedPrompt);
    // The conversation is cut into the same blocks that the reduction works on, so the expected
    // size can be built from its own parts.
    const blocks = transcriptBlocks(packedTranscript());
    // The marker that replaces the dropped turn states how many turns and bytes were left out, so
    // its own length depends on those numbers. It has to be built with the real count, including
    // the separator after the first block.
    const marker = omissionMarker(1, Buffer.byteLength(blocks[0]!) + TURN_SEPARATOR.length, DEFAULT_RETRIEVAL_HINT);
    // The limit is the size of everything but the request, plus the marker and the remaining
    // blocks. If the fixed part took 9,000 bytes and the reduced conversation 1,000, the limit
    // would be 10,000: the prompt fits with one turn gone and has no byte to spare.
    const limit = fixed + Buffer.byteLength(joinBlocks([marker, ...blocks.slice(1)]));
    const result = composeRunTurnPrompt(
      { env: { MV_MAX_COMPOSED_PROMPT_BYTES: String(limit) }, pressureTracker: new PromptPressureTracker(), getAgentDef },
      { turn, agentId: 'kesra', pressureKey: { conversationId: 'conv-1', runId: 'r4' } },
    );
    // Exactly one turn is dropped; a second one would mean that the size was overestimated
    // somewhere.
    expect(result.reduction).toMatchObject({ reduced: true, droppedTurns: 1 });
    // The prompt fills the limit to the byte, which confirms the sum above. A change to the marker
    // or the separator that the reduction does not share would show up here first.
    expect(Buffer.byteLength(result.payload.composedPrompt)).toBe(limit);
    expect(result.pressureNotice?.detail).toMatch(/^Kesra carries at most \d+ bytes .* This turn was already trimmed to fit/);
    // Reaching the limit exactly is still within it, so no violation is reported.
    expect(result.budgetViolation).toBeNull();
    expectGolden('design-reduced-cloud', result.payload.composedPrompt);
  });

  it('a design turn with memory: the stable prefix in the system prompt, the project and recalled blocks in the turn', async () => {
    const memory = path.join(services.paths.RUNTIME_DATA_DIR, 'memory');
    // The memory folder exists only during this test. It has to be in place before both
    // compositions below, as the blocks for the turn and the system prompt each draw on it.
    fs.cpSync(path.join(fixtures, 'memory'), memory, { recursive: true });
    // Listing order is by file time, newest first.
    fs.readdirSync(memory).forEach((name, i) => fs.utimesSync(path.join(memory, name), 1_700_000_000 + i * 60, 1_700_000_000 + i * 60));
    try {
      // Composed from the message and the project, then handed to the turn's context. The project
      // name appears again in a heading checked below.
      const memoryBlocks = await services.prompts.composeTurnMemoryBlocks({ message: conversation.current, projectId: projectFixture.id, projectName: projectFixture.name });
      const { system, turn } = await composeBoth({ agentId: 'claude', sessionMode: 'design' }, conversation.current, { memoryBlocks });
      const result = services.prompts.composeTurnPrompt({ turn, agentId: 'claude', pressureKey: { conversationId: 'conv-3', runId: 'r5' }, stableSectionInputs: system.stableSectionInputs });
      const prompt = result.payload.composedPrompt;
      // These three headings stand for the parts named in the title: the stable prefix, the
      // project's memory and the memories recalled for this task. Checking them by name gives a
      // clearer failure than a drifted golden file.
      expect(prompt).toContain('### Verified rules');
      expect(prompt).toContain('### 当前项目记忆（Tidal pitch）');
      expect(prompt).toContain('### 本任务相关记忆');
      // A memory that is not linked must stay out of the prompt even though its file lies in the
      // folder.
      expect(prompt).not.toContain('Unlinked closing notes');
      expectGolden('design-with-memory', prompt);
    } finally {
      // Removed even when an assertion fails, since a folder left behind would put memory into a
      // later composition and make its golden file drift.
      fs.rmSync(memory, { recursive: true, force: true });
    }
  });
});
