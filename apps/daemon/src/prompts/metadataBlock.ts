/**
 * The project metadata block of the system prompt: the structured choices the user made (or
 * skipped) when creating the project, as field lines "- **NAME**: VALUE", with the media
 * projects' dispatch lines, the ElevenLabs voice picker, the references of a prompt template or
 * a saved template, and the plugins picked as context. Values come from the user and travel on
 * one line each, so a value cannot start a heading or a list of its own.
 */
import { ELEVENLABS_VOICE_PROMPT_OPTION_LIMIT, needsElevenLabsVoiceChoice, shouldRenderElevenLabsVoiceOptions } from '@morvantel/contracts/prompts/prompt-rules';
import { inlineCode, normalizePromptText } from '@morvantel/contracts/prompts/prompt-text';
import { isRecord } from '@morvantel/contracts/vocabulary';
import { projectNamingPrompt } from '@morvantel/contracts/prompts/project-naming';
import { formatElevenLabsVoiceOptionsErrorForPrompt, renderMediaMetadataAction, type MediaExecutionPolicy, type MediaSurface } from './mediaContract.js';
import type { PromptBrandKit, PromptProjectMetadata, PromptTemplate, VoiceOption } from './systemPromptInputs.js';

/**
 * Measured after the backticks are broken up, so the inserted characters count towards it; the
 * truncation note comes on top.
 */
export const PROMPT_TEMPLATE_MAX_CHARS = 4000;
/**
 * Applies to each file separately, so a template with several files can add several times this
 * much to the prompt.
 */
export const TEMPLATE_FILE_MAX_CHARS = 12_000;

/**
 * Goes between the backticks of a run of three, which turns three characters into five while
 * looking the same to a reader.
 */
const ZERO_WIDTH_SPACE = '\u200B';

type Metadata = PromptProjectMetadata;

/**
 * Gives undefined for anything but a string with visible content, so callers can use `??` for a
 * fallback and drop undefined entries from lists. Numbers are refused too, which is why
 * `slideCount` is converted before it gets here. Normalizing is what puts a value of several lines
 * on one line.
 */
const text = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() !== '' ? normalizePromptText(value) : undefined);
/**
 * Writes the value as it comes, so user text has to pass through `text` first to stay on one line.
 */
const field = (name: string, value: string) => `- **${name}**: ${value}`;
/**
 * Returns a list so that callers can spread it: with a fallback there is exactly one line, without
 * one a missing value leaves no trace in the block.
 */
const textField = (name: string, value: unknown, fallback?: string): string[] => {
  const shown = text(value) ?? fallback;
  return shown === undefined ? [] : [field(name, shown)];
};
/**
 * An explicit `false` is an answer and is printed as such; only a value that is not a boolean gets
 * the fallback.
 */
const booleanField = (name: string, value: unknown, fallback: string) => field(name, typeof value === 'boolean' ? String(value) : fallback);
/**
 * Zero is printed like any other finite number, while NaN, infinity and a numeric string such as
 * "5" get the fallback.
 */
const numberField = (name: string, value: unknown, fallback: string) =>
  field(name, typeof value === 'number' && Number.isFinite(value) ? String(value) : fallback);

/** A fenced block whose fence is longer than any backtick run inside, so the content cannot close it. */
export function fencedBlock(kind: string, content: string): string {
  // The floor of 2 gives the usual fence of three when the content has no run of three or more
  // backticks. With a longest run of four, the fence has five.
  const longest = Math.max(2, ...(content.match(/`{3,}/g) ?? []).map((run) => run.length));
  const fence = '`'.repeat(longest + 1);
  return `${fence}${kind}\n${content}\n${fence}`;
}

// ---------------------------------------------------------------------------------------------
// Line renderers

export function platformLines(metadata: Metadata): string[] {
  // Blank and non-text targets are dropped, and without a usable one the line is left out rather
  // than printed empty.
  const targets = Array.isArray(metadata.platformTargets) ? metadata.platformTargets.map(text).filter((t) => t !== undefined) : [];
  return [...textField('platform', metadata.platform), ...(targets.length > 0 ? [field('platformTargets', targets.join(', '))] : [])];
}

export function screenRuleLines(metadata: Metadata): string[] {
  const targets = Array.isArray(metadata.platformTargets) ? metadata.platformTargets.length : 0;
  // The rule appears for a prototype of any platform count, and for other kinds from two targets
  // on.
  if (metadata.kind !== 'prototype' && targets < 2) return [];
  return [
    field(
      'screenFiles',
      'each user-facing screen or surface is its own file; with several HTML screens, `index.html` is only a launcher or overview, and platform screens stay apart from one another',
    ),
  ];
}

export function landingAndWidgetLines(metadata: Metadata): string[] {
  const lines: string[] = [];
  // Only a literal `true` adds a line here and below. Unlike the boolean fields, a missing or
  // false choice is not mentioned at all.
  if (metadata.landingPage === true) lines.push(field('landingPage', 'included: keep it in `landing.html`, apart from the product screens (hero, value props, product proof, feature proof, call to action)'));
  if (metadata.widgets === true) lines.push(field('widgets', 'requested: operating-system widget and lock-screen surfaces get files of their own'));
  return lines;
}

const INTENT_NOTES: Readonly<Record<string, string>> = {
  'web-clone': 'a faithful local reproduction of an existing site',
  'live-artifact': 'a data-driven page that refreshes from its sources',
  document: 'a document to read and print rather than an interface',
};

export function intentLines(metadata: Metadata): string[] {
  const intent = text(metadata.intent);
  if (intent === undefined) return [];
  // The own-property check keeps an intent such as `constructor` from finding a member inherited
  // from Object. An intent without a note is still printed, just without the parentheses.
  const note = Object.hasOwn(INTENT_NOTES, intent) ? INTENT_NOTES[intent] : undefined;
  return [field('intent', note ? `${intent} (${note})` : intent)];
}

/**
 * The kit files a brand project may hold, in the order they are named: the brand record, the
 * design system's texts, the token and theme files, the kit pages and the sample artifacts.
 */
const BRAND_KIT_FILES: readonly RegExp[] = [
  /(?:^|\/)brand\.json$/,
  /(?:^|\/)DESIGN\.md$/,
  /(?:^|\/)BRAND-SYSTEM\.md$/,
  /(?:^|\/)tokens\.[^/]+\.json$/,
  /(?:^|\/)theme\.json$/,
  /(?:^|\/)kit\.html$/,
  /(?:^|\/)kit\.dark\.html$/,
  /(?:^|\/)artifacts\/[^/]+\.html$/,
];
/**
 * Matches no kit pattern, so it never counts as part of the kit. It is compared as a whole path,
 * which means only a preview at the project's root is named among the placeholders.
 */
const BRAND_PREVIEW_FILE = 'brand.html';
/**
 * Limits the reason alone; the ellipsis that marks the cut is added after it.
 */
const BRAND_ERROR_MAX_CHARS = 300;

/** The product's finalisation of the brand as a run calls it (a bare `mv` in the agent's shell is the system's move command). */
function finalizeCommand(brandId: string | undefined): string {
  // The id goes into a shell command that the agent will run, so only 1 to 128 letters, digits,
  // dots, underscores and hyphens are accepted, starting with a letter or digit. That shuts out
  // spaces, quotes and a leading hyphen that could read as an option. Anything else becomes the
  // `<brand id>` placeholder.
  return `"$MV_NODE_BIN" "$MV_BIN" brand finalize ${brandId !== undefined && /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/.test(brandId) ? brandId : '<brand id>'}`;
}

/**
 * How the agent makes the kit when the automatic pass left it to them: the project's pending
 * prompt says so too, but only a client that sends that prompt hands it over, and a person who
 * types their own request would leave the agent with no way to finish the brand.
 */
function writeKitSentence(brandId: string | undefined): string {
  // Starts with a space because callers append it directly to a finished sentence.
  return ` Write the kit as \`brand.json\` in this project (\`name\`, \`tagline\`, \`description\`, \`colors\` with at least the roles background, foreground and accent, each a "#rrggbb" hex, \`typography\`, \`voice\`, \`imagery\`, \`layout\` and \`logo\`, with logo files in \`logos/\`), then run \`${finalizeCommand(brandId)}\`: it builds the kit's pages and publishes its design system; fix what it reports and run it again.`;
}

/** Where a kit path groups with its siblings: token files of one folder, artifact pages of one folder. */
function pathGroup(file: string): { start: string; middle: string; end: string } | null {
  // Without a slash the index is -1, so the folder comes out empty and the base is the whole name.
  const slash = file.lastIndexOf('/');
  const dir = file.slice(0, slash + 1);
  const base = file.slice(slash + 1);
  // `tokens.` has 7 characters and `.json` has 5, so a length above 12 guarantees a non-empty
  // middle. `tokens.dark.json` gives `dark`, while `tokens.json` is too short and stays a path of
  // its own.
  if (base.startsWith('tokens.') && base.endsWith('.json') && base.length > 12) return { start: `${dir}tokens.`, middle: base.slice(7, -5), end: '.json' };
  // The same guard for pages: a length above 5 means there is a name before `.html`.
  if (dir.endsWith('artifacts/') && base.endsWith('.html') && base.length > 5) return { start: dir, middle: base.slice(0, -5), end: '.html' };
  return null;
}

/** Paths in code spans, siblings of one group written once with their differing parts in braces. */
function groupedPaths(paths: readonly string[]): string[] {
  const out: string[] = [];
  // `at` remembers where in the output the group's first member stood, since the members are known
  // in full only after the loop.
  const groups = new Map<string, { at: number; start: string; end: string; middles: string[] }>();
  for (const file of paths) {
    const group = pathGroup(file);
    if (!group) {
      out.push(inlineCode(file));
      continue;
    }
    // The NUL character cannot occur in a file path, so a start and an end cannot run together
    // into the key of another group.
    const key = `${group.start}\u0000${group.end}`;
    const known = groups.get(key);
    if (known) known.middles.push(group.middle);
    else {
      // The empty string pushed next holds the group's place, so the group keeps the position of
      // its first member and later ungrouped paths line up behind it.
      groups.set(key, { at: out.length, start: group.start, end: group.end, middles: [group.middle] });
      out.push('');
    }
  }
  // Fills the reserved places. `system/tokens.dark.json` and `system/tokens.default.json` become
  // `system/tokens.{dark,default}.json`; a group with a single member is written as its plain
  // path, without braces.
  for (const { at, start, end, middles } of groups.values()) out[at] = inlineCode(middles.length === 1 ? `${start}${middles[0]}${end}` : `${start}{${middles.join(',')}}${end}`);
  return out;
}

/**
 * One name stands alone, two give "a and b", three give "a, b and c", and an empty list gives an
 * empty text.
 */
const listed = (names: readonly string[]) => (names.length <= 1 ? names.join('') : `${names.slice(0, -1).join(', ')} and ${names.at(-1)}`);

/**
 * The brand project's line: the kit files it really holds named as the source of truth, or,
 * when the extraction failed and nothing was made since, that there is no kit and where the
 * brand must come from instead. Without what the project holds, no file is named.
 */
export function brandLines(metadata: Metadata, kit?: PromptBrandKit | null): string[] {
  if (metadata.kind !== 'brand') return [];
  // A kit without files is treated as holding nothing, which differs from having no kit at all:
  // the latter takes the first branch below and makes no claim about files.
  const files = kit?.files ?? [];
  // Going pattern by pattern gives the files the order of `BRAND_KIT_FILES`, whatever order they
  // arrive in; sorting applies only within one pattern. The filter returns a new array, so the
  // caller's list is not reordered.
  const kitFiles = BRAND_KIT_FILES.flatMap((pattern) => files.filter((file) => pattern.test(file)).sort());
  const failed = kit?.extraction === 'failed';
  const reason = text(kit?.error);
  // Carries its own leading colon, so the sentences below read correctly with or without a reason.
  // They strip a final full stop from it because each goes on with punctuation of its own.
  const why = reason ? `: ${reason.length > BRAND_ERROR_MAX_CHARS ? `${reason.slice(0, BRAND_ERROR_MAX_CHARS)}…` : reason}` : '';
  let line: string;
  // The order of the branches matters: a saved `brand.json` is looked for before the extraction
  // state, so a kit made after a failed extraction is still named as the source of truth.
  if (!kit) {
    line = '- This is a brand extraction project. Read the kit files it holds before you change them, and do not restart the extraction unless the user asks.';
  } else if (kitFiles.some((file) => /(?:^|\/)brand\.json$/.test(file))) {
    // The failure is mentioned only as an aside, to explain that the kit does not come from the
    // site.
    line = `- This is a brand extraction project. The saved ${listed(groupedPaths(kitFiles))} are the source of truth: do not restart the extraction unless the user asks, explain the kit, then iterate on the saved files; after a change of \`brand.json\`, run \`${finalizeCommand(text(metadata.brandId))}\` so that the kit's pages and its design system follow it.${failed ? ` The site itself could not be read${why.replace(/\.$/, '')}, so the kit comes from what the user gave.` : ''}`;
  } else if (failed) {
    // Without a `brand.json`, other kit files such as `DESIGN.md` are called placeholders,
    // followed by the preview page. `DESIGN.md` and `brand.html` together read "are starting
    // placeholders"; one file alone takes the singular.
    const placeholders = [...kitFiles, ...files.filter((file) => file === BRAND_PREVIEW_FILE)];
    const held = placeholders.length > 0 ? ` ${listed(placeholders.map((file) => inlineCode(file)))} ${placeholders.length === 1 ? 'is a starting placeholder' : 'are starting placeholders'} without the site's brand.` : '';
    line = `- This is a brand project whose extraction failed${why.replace(/\.$/, '')}. No kit was extracted:${held} Gather the brand from what the user gives (colours, type, logo, references, files), ask for what is missing, and write the kit from that.${writeKitSentence(text(metadata.brandId))}`;
  } else if (kit?.extraction === 'needs_input') {
    // The extraction has not failed here, so the line speaks of a pass that needs a hand, yet it
    // gives the same instructions for writing the kit.
    line = `- This is a brand extraction project whose automatic pass needs a hand${why.replace(/\.$/, '')}; no extracted kit is saved yet.${writeKitSentence(text(metadata.brandId))}`;
  } else {
    // Covers the remaining states without a `brand.json`, such as an extraction still under way.
    // It gives no command, so the agent is not told to write a kit itself.
    line = '- This is a brand extraction project; no extracted kit is saved yet.';
  }
  // These fields have no fallback, so an absent one adds no line.
  return [line, ...textField('brandId', metadata.brandId), ...textField('brandSourceUrl', metadata.brandSourceUrl), ...textField('brandDesignSystemId', metadata.brandDesignSystemId)];
}

export function kindDetailLines(metadata: Metadata): string[] {
  // Image, video, audio and brand projects fall to the default because their details come from
  // renderers of their own.
  switch (metadata.kind) {
    case 'prototype':
      return textField('fidelity', metadata.fidelity, '(not provided; common choices are wireframe or high-fidelity)');
    case 'deck':
      return [
        ...textField('slideCount', typeof metadata.slideCount === 'number' ? String(metadata.slideCount) : metadata.slideCount, '(not provided; also check Active plugin / Plugin inputs)'),
        booleanField('speakerNotes', metadata.speakerNotes, '(not provided)'),
      ];
    case 'template':
      return [booleanField('animations', metadata.animations, '(not provided)'), ...textField('template', metadata.templateLabel)];
    default:
      return [];
  }
}

function promptTemplateOf(metadata: Metadata): Record<string, unknown> | undefined {
  // A template counts only with a prompt that has visible text. The title field and the reference
  // section both rely on this check, so they appear or vanish together.
  const template = metadata.promptTemplate;
  return isRecord(template) && text(template.prompt) !== undefined ? template : undefined;
}

// Only flags that `media generate` takes: it refuses any other, so a flag named here that it
// does not know ends the agent's dispatch. Audio takes neither a length nor a voice flag.
const MEDIA_COMMANDS: Readonly<Record<MediaSurface, string>> = {
  image: '"$MV_NODE_BIN" "$MV_BIN" media generate --surface image',
  video: '"$MV_NODE_BIN" "$MV_BIN" media generate --surface video --length <seconds> --aspect <ratio>',
  audio: '"$MV_NODE_BIN" "$MV_BIN" media generate --surface audio --audio-kind <kind>',
};

const CLOUD_MODEL_LINE =
  'A Morvantel Cloud `quarn/*` model goes through the MV media dispatcher, never through the provider\'s command-line tool or the remote media API directly: the daemon owns workspace attribution, downloads and the placement of the final project file.';
const CLOUD_VIDEO_MODEL_LINE = `${CLOUD_MODEL_LINE} It also owns polling the task until the video is ready.`;
const RENDERER_LINE =
  '`zerivurazuv-html` is a local HTML-to-MP4 renderer, not a photoreal text-to-video model: treat it as a motion design renderer, ask at most one clarifying question, then dispatch.';

/**
 * Trims before comparing, so a padded model name still gets the cloud line.
 */
const startsWithQuarn = (value: unknown) => typeof value === 'string' && value.trim().startsWith('quarn/');

export function imageLines(metadata: Metadata, policy?: MediaExecutionPolicy | null): string[] {
  // The guard lets `renderMetadataBlock` call the image, video and audio renderers one after
  // another; those for other kinds return nothing.
  if (metadata.kind !== 'image') return [];
  const template = promptTemplateOf(metadata);
  // The empty entry sets the dispatch action apart from the field list, so the action reads as an
  // instruction and not as one more field.
  return [
    ...textField('imageModel', metadata.imageModel, '(not provided)'),
    ...textField('aspectRatio', metadata.imageAspect, '(not provided; common choices include 1:1, 16:9, 9:16, 4:3, or 3:4)'),
    ...textField('styleNotes', metadata.imageStyle),
    ...(template ? textField('referenceTemplate', template.title, '(untitled)') : []),
    '',
    renderMediaMetadataAction('image', MEDIA_COMMANDS.image, policy),
    ...(startsWithQuarn(metadata.imageModel) ? [CLOUD_MODEL_LINE] : []),
  ];
}

export function videoLines(metadata: Metadata, policy?: MediaExecutionPolicy | null): string[] {
  if (metadata.kind !== 'video') return [];
  const template = promptTemplateOf(metadata);
  // The closing notes depend on the model: a `quarn/` prefix adds the cloud line with its polling
  // sentence, and the exact name `zerivurazuv-html` adds the renderer line. Since one name cannot
  // satisfy both, at most one note appears.
  return [
    ...textField('videoModel', metadata.videoModel, '(not provided)'),
    numberField('lengthSeconds', metadata.videoLength, '(not provided; common choices include 3s, 5s, or 10s)'),
    ...textField('aspectRatio', metadata.videoAspect, '(not provided; common choices include 16:9, 9:16, or 1:1)'),
    ...(template ? textField('referenceTemplate', template.title, '(untitled)') : []),
    '',
    renderMediaMetadataAction('video', MEDIA_COMMANDS.video, policy),
    ...(startsWithQuarn(metadata.videoModel) ? [CLOUD_VIDEO_MODEL_LINE] : []),
    ...(text(metadata.videoModel) === 'zerivurazuv-html' ? [RENDERER_LINE] : []),
  ];
}

/** The voice option's label: name, an em dash and its label values, else its category, else the name alone. */
export function formatElevenLabsVoiceLabel(option: VoiceOption): string {
  const name = normalizePromptText(option.name ?? '');
  // Label values keep the order of the record, and blank or non-text ones are skipped. A record of
  // nothing but blanks therefore falls through to the category.
  const labels = isRecord(option.labels)
    ? Object.values(option.labels)
        .filter((value): value is string => typeof value === 'string' && value.trim() !== '')
        .map((value) => normalizePromptText(value))
    : [];
  // The values `british` and ` young ` for Voice 0 give "Voice 0 — british · young".
  if (labels.length > 0) return `${name} — ${labels.join(' · ')}`;
  const category = typeof option.category === 'string' ? normalizePromptText(option.category) : '';
  return category !== '' ? `${name} — ${category}` : name;
}

/** The question-form record of the voice picker: the first 100 options. */
export function renderElevenLabsVoiceQuestionForm(options: readonly VoiceOption[]): Record<string, unknown> {
  // Returns a plain object rather than text: `voiceLines` serializes it into the block. The label
  // is what the user sees and the value is the id that gets submitted, so the two must come from
  // the same option.
  return {
    description: 'Pick a voice by description. The selected answer will be the exact voice_id passed to the renderer.',
    questions: [
      {
        id: 'voice',
        label: 'Voice',
        type: 'select',
        required: true,
        allowCustom: false,
        placeholder: 'Choose a voice',
        help: 'Select a voice description; the answer submits the matching Voice ID.',
        options: options.slice(0, ELEVENLABS_VOICE_PROMPT_OPTION_LIMIT).map((option) => ({ label: formatElevenLabsVoiceLabel(option), value: option.voiceId })),
      },
    ],
    submitLabel: 'Use voice',
  };
}

const VOICE_POLICY_LINE =
  "- **Voice selection policy**: infer the voice from the request, the conversation, the plugin inputs and the context first. When the provider's default voice can serve, omit `--voice` and do not ask. Only when the voice would materially change the result and no safe default exists, emit the dropdown below: its visible labels are voice descriptions and its selected value is the exact `voice_id` you pass to `--voice`. Never ask the user to type an id.";
const SFX_LINE =
  '- **SFX discovery**: when the audible event cannot be inferred and a missing detail would materially change the result, clarify only the highest-impact open dimensions (source and action, materials, intensity, acoustic space, timing and tail, loop or not, things to avoid); never ask about language or voice.';

function voiceLines(metadata: Metadata, options: readonly VoiceOption[] | undefined, error: string | undefined): string[] {
  // The second condition tells the type checker that the list is present; the shared rule decides
  // whether the picker is due at all.
  if (shouldRenderElevenLabsVoiceOptions(metadata, options) && options) {
    // Each line of the JSON is indented by two spaces, so the form sits visibly inside its tag.
    const form = JSON.stringify(renderElevenLabsVoiceQuestionForm(options), null, 2)
      .split('\n')
      .map((line) => `  ${line}`)
      .join('\n');
    // The count is stated only when voices were left out: 150 voices give "the first 100 of 150",
    // exactly 100 give no such line. The form comes after a sentence that makes it conditional,
    // otherwise the agent could take it as something to emit right away.
    return [
      VOICE_POLICY_LINE,
      ...(options.length > ELEVENLABS_VOICE_PROMPT_OPTION_LIMIT
        ? [`- **ElevenLabs voice options**: showing the first ${ELEVENLABS_VOICE_PROMPT_OPTION_LIMIT} of ${options.length} available voices.`]
        : []),
      '',
      'Conditional template — do not emit unless the voice-selection policy above requires clarification:',
      '<question-form id="elevenlabs-voice" title="Choose an ElevenLabs voice">',
      form,
      '</question-form>',
    ];
  }
  // Reached when no picker is shown. An error is worth a line only while a voice still has to be
  // chosen and there are no voices to offer, so a chosen voice or a filled list ends here.
  if (!needsElevenLabsVoiceChoice(metadata) || (options && options.length > 0)) return [];
  const reported = formatElevenLabsVoiceOptionsErrorForPrompt(error, { allowManualVoiceId: true });
  // An empty result from the formatter adds no line.
  return reported ? [field('ElevenLabs voice options', reported)] : [];
}

export function audioLines(metadata: Metadata, options?: readonly VoiceOption[], error?: string, policy?: MediaExecutionPolicy | null): string[] {
  if (metadata.kind !== 'audio') return [];
  const speech = metadata.audioKind === 'speech';
  const voice = text(metadata.voice);
  // A given voice is printed for any kind of audio, but a missing one is pointed out only for
  // speech, so music and sound effects are not asked about a voice. The discovery line appears for
  // `sfx` alone.
  return [
    ...textField('audioKind', metadata.audioKind, '(not provided; common choices include music, speech, or sfx)'),
    ...textField('audioModel', metadata.audioModel, '(not provided)'),
    numberField('durationSeconds', metadata.audioDuration, '(not provided)'),
    ...(voice ? [field('voice', voice)] : speech ? [field('voice', '(not provided; relevant dimensions include voice id, accent, and pacing)')] : []),
    ...voiceLines(metadata, options, error),
    ...(metadata.audioKind === 'sfx' ? [SFX_LINE] : []),
    '',
    renderMediaMetadataAction('audio', MEDIA_COMMANDS.audio, policy),
  ];
}

export function inspirationLines(metadata: Metadata): string[] {
  const ids = Array.isArray(metadata.inspirationDesignSystemIds) ? metadata.inspirationDesignSystemIds.map(text).filter((id) => id !== undefined) : [];
  // Checked after blank ids are dropped, so a list of unusable entries does not leave a sentence
  // without names.
  if (ids.length === 0) return [];
  return [
    field(
      'inspirationDesignSystemIds',
      `${ids.join(', ')} — additional inspiration alongside the primary system: borrow palette accents, typographic personality or component patterns, and never replace the primary system's tokens`,
    ),
  ];
}

export function contextPluginLines(metadata: Metadata): string[] {
  const plugins = Array.isArray(metadata.contextPlugins) ? metadata.contextPlugins.filter(isRecord) : [];
  const lines: string[] = [];
  for (const plugin of plugins) {
    const id = text(plugin.id);
    // The id stands in for a missing title, and an entry with neither is skipped since nothing
    // would identify it. An entry with only the id `solo` reads "- solo (`solo`)".
    const title = text(plugin.title) ?? id;
    if (title === undefined) continue;
    const description = text(plugin.description);
    lines.push(`- ${title}${id ? ` (${inlineCode(id)})` : ''}${description ? ` — ${description}` : ''}`);
  }
  // Comes after the loop because the section heading must not appear when all entries were
  // skipped.
  if (lines.length === 0) return [];
  return [
    '',
    '### @ plugin context',
    'The user picked these plugins as additive context through mentions. Only the explicit active plugin block, when there is one, is the executable pinned snapshot; use these as references.',
    ...lines,
  ];
}

/** A prompt text that cannot close its fence, cut to 4,000 characters with a note of how much went. */
function escapedTemplatePrompt(prompt: string): string {
  const escaped = prompt.replace(/```/g, `\`${ZERO_WIDTH_SPACE}\`${ZERO_WIDTH_SPACE}\``);
  // The length is taken after the replacement, so both the cut and the number in the note refer to
  // the escaped text.
  if (escaped.length <= PROMPT_TEMPLATE_MAX_CHARS) return escaped;
  return `${escaped.slice(0, PROMPT_TEMPLATE_MAX_CHARS)}\n… (truncated ${escaped.length - PROMPT_TEMPLATE_MAX_CHARS} chars)`;
}

export function promptTemplateReferenceLines(metadata: Metadata): string[] {
  if (metadata.kind !== 'image' && metadata.kind !== 'video') return [];
  const template = promptTemplateOf(metadata);
  if (!template) return [];
  // Pairs each label with its value, so the filter can drop the unknown ones together with their
  // labels. A tag list that joins to an empty text is turned into undefined for the same reason.
  const known = [
    ['category: ', text(template.category)],
    ['suggested model: ', text(template.model)],
    ['aspect: ', text(template.aspect)],
    ['tags: ', Array.isArray(template.tags) ? template.tags.map(text).filter((t) => t !== undefined).join(', ') || undefined : undefined],
  ].filter((entry): entry is [string, string] => entry[1] !== undefined);
  const summary = text(template.summary);
  const source = isRecord(template.source) ? template.source : undefined;
  const repo = source ? text(source.repo) : undefined;
  const lines = ['', `### Reference prompt template — "${text(template.title) ?? 'untitled'}"`];
  if (known.length > 0) lines.push(known.map(([label, value]) => `${label}${value}`).join(' · '));
  if (summary) lines.push('', summary);
  // The prompt goes in as written rather than through `text`, since its line breaks are part of
  // the template. That is why it stands in a fence and not in a field line.
  lines.push(
    '',
    "This template is a structural and stylistic reference: borrow its composition, palette cues, lighting language, lens or motion direction and level of detail, and adapt the wording to the user's own subject. Never generate the template's subject verbatim; fields the user left open follow the template's defaults.",
    '',
    `\`\`\`text\n${escapedTemplatePrompt(String(template.prompt))}\n\`\`\``,
  );
  // Attribution depends on the repository: an author or licence without one is not shown.
  if (repo) {
    const author = source ? text(source.author) : undefined;
    const license = source ? text(source.license) : undefined;
    lines.push('', `Source: ${repo}${author ? ` by ${author}` : ''} —${license ? ` license ${license}.` : ''} Preserve attribution if you echo the template language directly.`);
  }
  return lines;
}

export function templateReferenceLines(metadata: Metadata, template?: PromptTemplate | null): string[] {
  // Besides the kind, the template must bring at least one file, because the introduction below
  // speaks of snapshots that would otherwise not follow.
  if (metadata.kind !== 'template' || !template || !Array.isArray(template.files) || template.files.length === 0) return [];
  const description = text(template.description);
  const lines = [
    '',
    `### Template reference — "${normalizePromptText(template.name ?? '')}"${description ? ` (${description})` : ''}`,
    "These HTML snapshots are what the user wants to start from. They are a stylistic and structural reference: copy and adapt their structure, palette, typography and component patterns, but never ship them verbatim; produce your own artifact that visibly inherits their design language.",
  ];
  for (const file of template.files) {
    // A file whose content is not text keeps its heading and gets an empty fence, so the agent
    // still learns that it exists.
    const content = typeof file.content === 'string' ? file.content : '';
    // The note is written as an HTML comment because it lands inside an `html` fence. A file of
    // 13,015 characters keeps 12,000 and reports 1,015 omitted.
    const shown =
      content.length > TEMPLATE_FILE_MAX_CHARS
        ? `${content.slice(0, TEMPLATE_FILE_MAX_CHARS)}\n<!-- … truncated (${content.length - TEMPLATE_FILE_MAX_CHARS} chars omitted) -->`
        : content;
    // The fence is sized from the shortened content, so a backtick run that was cut away does not
    // lengthen it.
    lines.push('', `#### ${inlineCode(String(file.name ?? ''))}`, fencedBlock('html', shown));
  }
  return lines;
}

export interface MetadataBlockOptions {
  template?: PromptTemplate | null;
  /**
   * Missing and empty are treated alike when it comes to reporting a failed lookup.
   */
  audioVoiceOptions?: readonly VoiceOption[];
  audioVoiceOptionsError?: string;
  /**
   * Handed on to the action line of image, video and audio projects; other kinds do not use it.
   */
  mediaExecution?: MediaExecutionPolicy | null;
  /** What a brand project holds, so that its line names only files that exist. */
  brandKit?: PromptBrandKit | null;
}

/** The project metadata block, or the empty text without metadata. */
export function renderMetadataBlock(metadata: Metadata | null | undefined, options: MetadataBlockOptions = {}): string {
  // Anything that is not a record gives the empty text, so a caller can append the result without
  // checking it.
  if (!isRecord(metadata)) return '';
  const naming = projectNamingPrompt(metadata);
  // The heading entry brings its own two line breaks, so the block can be appended straight to
  // earlier text. A naming prompt comes before it and has none, which is what
  // `metadataBlockStartsWithNaming` tells callers. The renderers run in a fixed order: field lines
  // first, then the sections with headings of their own, because a field placed after such a
  // heading would seem to belong to it.
  const lines = [
    ...(naming === '' ? [] : [naming]),
    '\n\n## Project metadata',
    'These are the structured choices the user made, or skipped, when creating the project. Known fields are authoritative. Missing fields are unresolved facts, not mandatory questions: infer reasonable defaults, and clarify only when an answer would materially change the result.',
    '',
    field('kind', text(metadata.kind) ?? '(not provided)'),
    ...platformLines(metadata),
    ...screenRuleLines(metadata),
    ...landingAndWidgetLines(metadata),
    ...intentLines(metadata),
    ...brandLines(metadata, options.brandKit),
    ...kindDetailLines(metadata),
    ...imageLines(metadata, options.mediaExecution),
    ...videoLines(metadata, options.mediaExecution),
    ...audioLines(metadata, options.audioVoiceOptions, options.audioVoiceOptionsError, options.mediaExecution),
    ...inspirationLines(metadata),
    ...contextPluginLines(metadata),
    ...promptTemplateReferenceLines(metadata),
    ...templateReferenceLines(metadata, options.template),
  ];
  return lines.join('\n');
}

/** Whether the block opens with the project-name confirmation (which has no leading line breaks of its own). */
export function metadataBlockStartsWithNaming(metadata: Metadata | null | undefined): boolean {
  // Has to use the same two conditions as `renderMetadataBlock`; if they drifted apart, a caller
  // would be told the wrong thing about how the block begins.
  return isRecord(metadata) && projectNamingPrompt(metadata) !== '';
}
