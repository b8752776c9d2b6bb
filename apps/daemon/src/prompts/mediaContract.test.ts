/*
 * Pins the media prompt texts and their renderers by looking for literal fragments instead of
 * comparing whole texts. The constants are checked first, then the contract, the dispatch hint,
 * the project action and the voice lookup sentence, each rendered under different policies,
 * defaults or errors. Defaults usually travel through `mediaDefaultsForRuntime` into
 * `renderMediaDispatchHint`, which receives the user's own choice beside them so that the two
 * defaults sections don't list the same model twice. Quoting cases feed in hostile model ids and
 * read back the shell line they end up in. No test changes shared state, so their order is free.
 */
import { describe, expect, it } from 'vitest';
import {
  formatElevenLabsVoiceOptionsErrorForPrompt,
  MEDIA_DISPATCH_HINT,
  MEDIA_GENERATION_CONTRACT,
  MEDIA_USER_REPLY_CONTRACT,
  mediaDefaultsForRuntime,
  renderByokMediaDefaultsHint,
  renderMediaDispatchHint,
  renderMediaGenerationContract,
  renderMediaMetadataAction,
  shellDoubleQuote,
} from './mediaContract.js';
import { mediaDispatchHint, mediaGenerationContract } from './texts.generated.js';

/**
 * Splitting leaves one piece more than there are matches: a text that holds the needle once gives
 * two pieces, so the result is 1, and a text without it gives 0.
 */
const occurrences = (text: string, needle: string) => text.split(needle).length - 1;
/**
 * The `m` flag lets `^` and `$` match at line ends inside the script. The result keeps the
 * surrounding quotes, so a test compares the exact shell word; it is undefined when no such line
 * exists.
 */
const scriptModel = (hint: string) => /^IMAGE_MODEL=(.*)$/m.exec(hint)?.[1];

describe('media texts', () => {
  // `%#` titles each case by its index, because the texts are too long to serve as names.
  it.each([
    [MEDIA_GENERATION_CONTRACT, '## Official media generation contract'],
    [MEDIA_GENERATION_CONTRACT, '### Capabilities are declared per model, and one model may declare several'],
    [MEDIA_GENERATION_CONTRACT, '### Priority: 0 is the one default, 1-5 are the alternatives you recommend'],
    [MEDIA_GENERATION_CONTRACT, '### Specs: one capability may offer several tiers, each priced differently'],
    [MEDIA_GENERATION_CONTRACT, '### Single-clip length limits'],
    [MEDIA_GENERATION_CONTRACT, '`"$MV_NODE_BIN" "$MV_BIN" media models --json`'],
    [MEDIA_GENERATION_CONTRACT, '`capabilities`'],
    [MEDIA_GENERATION_CONTRACT, '`availableFor`'],
    [MEDIA_GENERATION_CONTRACT, '`defaultFor`'],
    [MEDIA_GENERATION_CONTRACT, '`--model default`'],
    [MEDIA_GENERATION_CONTRACT, '`{ default, options }`'],
    [MEDIA_GENERATION_CONTRACT, '`specs.<capability>.default`'],
    [MEDIA_GENERATION_CONTRACT, '`limits.<capability>.maxSeconds`'],
    [MEDIA_GENERATION_CONTRACT, '--surface <image|video|audio> --prompt-file <path|-> --output <project-relative-path>'],
    [MEDIA_GENERATION_CONTRACT, '`--audio-kind <speech|sfx|music>`'],
    [MEDIA_GENERATION_CONTRACT, '`--surface audio --capability transcription --audio <project-relative-file>`'],
    [MEDIA_GENERATION_CONTRACT, '`--task-key`'],
    [MEDIA_GENERATION_CONTRACT, '`"$MV_NODE_BIN" "$MV_BIN" media wait <taskId>`'],
    [MEDIA_GENERATION_CONTRACT, '--surface video --model zerivurazuv-html --composition-dir <relative-path>'],
    [MEDIA_USER_REPLY_CONTRACT, '### User-facing media completion'],
    [MEDIA_USER_REPLY_CONTRACT, '`retry-of` and `confirmation-id`'],
    [MEDIA_DISPATCH_HINT, '\n\n---\n\n## Media generation (if asked)'],
    [MEDIA_DISPATCH_HINT, '`quarn/*`'],
    [MEDIA_DISPATCH_HINT, '`MV_NODE_BIN`'],
    [MEDIA_DISPATCH_HINT, '`MV_PROJECT_ID`'],
    [MEDIA_DISPATCH_HINT, '`{"file":{...}}`'],
    [MEDIA_DISPATCH_HINT, '`{"taskId":"..."}`'],
    [MEDIA_DISPATCH_HINT, '--project "$MV_PROJECT_ID" --surface image --model "$IMAGE_MODEL"'],
    [MEDIA_DISPATCH_HINT, '--aspect 16:9'],
    [MEDIA_DISPATCH_HINT, 'media wait "$task_id" --since "$since"'],
    [MEDIA_DISPATCH_HINT, '`python3`'],
    [MEDIA_DISPATCH_HINT, '### User-facing media completion'],
  ])('%#: holds its literal', (text, literal) => {
    expect(text).toContain(literal);
  });

  it('ends the contract with the user-facing section, and keeps each placeholder of the hint once', () => {
    // The raw template must hold the marker exactly once: at zero the user-facing section would be
    // lost from the contract.
    expect(occurrences(mediaGenerationContract, '%%MEDIA_USER_REPLY_CONTRACT%%')).toBe(1);
    expect(MEDIA_GENERATION_CONTRACT.endsWith(MEDIA_USER_REPLY_CONTRACT)).toBe(true);
    // The contract is sent without a further filling step, so no marker may be left in it.
    expect(MEDIA_GENERATION_CONTRACT).not.toContain('%%');
    expect(occurrences(mediaDispatchHint, '%%MEDIA_USER_REPLY_CONTRACT%%')).toBe(1);
    // These two placeholders survive in the constant on purpose, since their values depend on the
    // run and `renderMediaDispatchHint` fills them.
    expect(occurrences(MEDIA_DISPATCH_HINT, 'IMAGE_MODEL_VALUE')).toBe(1);
    expect(occurrences(MEDIA_DISPATCH_HINT, 'MODEL_SELECTION_GUIDANCE')).toBe(1);
  });

  // The expected policy line is the `JSON.stringify` output, so it also depends on the key order
  // `mode`, then `allowedSurfaces`. The disabled case expects the notice alone, without the
  // contract heading.
  it.each([
    ['no policy', undefined, true, undefined],
    ['an enabled policy for images', { mode: 'enabled' as const, allowedSurfaces: ['image' as const] }, true, 'Active media policy: {"mode":"enabled","allowedSurfaces":["image"]}.'],
    ['a disabled policy', { mode: 'disabled' as const }, false, 'Media execution owned by the product is disabled for this run.'],
  ])('renders the contract under %s', (_name, policy, hasContract, line) => {
    // The second parameter is accepted but never read, so any value there must leave the text as
    // it is.
    const text = renderMediaGenerationContract(policy, 'ignored');
    expect(text.includes('## Official media generation contract')).toBe(hasContract);
    if (line) expect(text).toContain(line);
    if (!policy) expect(text).toBe(MEDIA_GENERATION_CONTRACT);
  });
});

describe('media dispatch hint', () => {
  // With neither user nor runtime defaults the image model falls back to `default`, which is
  // quoted like any other id, and both defaults sections render as the empty text.
  it("keeps to the account's selected models without any defaults, and adds no defaults sections", () => {
    const hint = renderMediaDispatchHint();
    expect(scriptModel(hint)).toBe('"default"');
    expect(hint).toContain("keep `--model default`: the account's selected model");
    expect(hint).toContain('For video, omit `--model`');
    expect(hint).not.toMatch(/flux-pro-ultra|veo-3-fal|wan-2\.1-t2v/);
    expect(hint).toContain('Any `fal-ai/*` path');
    expect(hint).not.toContain('###  Run-scoped');
    expect(hint).not.toContain('Run-scoped BYOK media defaults');
    expect(hint).not.toContain('Morvantel Cloud media defaults');
    // Both placeholder names must be gone once the hint is filled, or the agent would copy a
    // script with a bare name as its model.
    expect(hint).not.toContain('IMAGE_MODEL_VALUE');
    expect(hint).not.toContain('MODEL_SELECTION_GUIDANCE');
  });

  // The user argument is undefined here, so the managed models reach both the script and the
  // guidance, yet the own-key section stays out because it is built from the user's choice alone.
  it('uses the managed models of the cloud agent when the user chose none', () => {
    const hint = renderMediaDispatchHint(undefined, mediaDefaultsForRuntime('kesra'));
    expect(scriptModel(hint)).toBe('"quarn/gpt-image-2"');
    expect(hint).toContain('prefer the configured image model `quarn/gpt-image-2`');
    expect(hint).toContain('prefer the configured video model `quarn/doubao-seedance-2-0-260128`');
    expect(hint).not.toContain('Run-scoped BYOK media defaults');
    expect(hint).toContain('### Morvantel Cloud media defaults\n\n');
    expect(hint).toContain('- Image model: `quarn/gpt-image-2`\n- Video model: `quarn/doubao-seedance-2-0-260128`');
  });

  it("lets the user's own image model win for the cloud agent, listing only the managed video model", () => {
    // The padding spaces show that the id is trimmed before it reaches the script and the list.
    const user = { imageModel: ' fal-ai/flux/schnell ' };
    const hint = renderMediaDispatchHint(user, mediaDefaultsForRuntime('kesra', user));
    expect(scriptModel(hint)).toBe('"fal-ai/flux/schnell"');
    expect(hint).toContain('### Run-scoped BYOK media defaults\n\n');
    expect(hint).toContain('- Image model: `fal-ai/flux/schnell`');
    // The managed section comes last in the hint, so everything after its heading belongs to it.
    // The empty fallback lets a missing heading fail as an assertion.
    const managed = hint.split('### Morvantel Cloud media defaults')[1] ?? '';
    expect(managed).toContain('- Video model: `quarn/doubao-seedance-2-0-260128`');
    expect(managed).not.toContain('Image model');
  });

  // Within double quotes bash still acts on `"`, `$`, a backtick and a backslash, so each gets a
  // backslash in front. For example, the id x`id`\ becomes "x\`id\`\\". The `$&` and `$1` in the
  // second id would also be expanded by a plain `String.replace` with a string replacement.
  it.each([
    ['a double quote', 'evil"; rm -rf ~; "', '"evil\\"; rm -rf ~; \\""'],
    ['a dollar sign and a replacement pattern', 'a$HOME$&$1', '"a\\$HOME\\$&\\$1"'],
    ['a backtick and a backslash', 'x`id`\\', '"x\\`id\\`\\\\"'],
  ])('keeps a model id with %s inside one shell word', (_name, model, quoted) => {
    expect(shellDoubleQuote(model)).toBe(quoted);
    expect(scriptModel(renderMediaDispatchHint({ imageModel: model }))).toBe(quoted);
  });

  // Filling the placeholders one after another could put the guidance text into the model id that
  // was just inserted. The id must stay in the script while the real placeholder still receives
  // its guidance.
  it('fills the guidance even when a model id holds the name of the guidance placeholder', () => {
    const hint = renderMediaDispatchHint({ imageModel: 'MODEL_SELECTION_GUIDANCE' });
    expect(scriptModel(hint)).toBe('"MODEL_SELECTION_GUIDANCE"');
    expect(hint).toContain('Always pass `--surface` explicitly');
    // Only whole lines are compared, because the id itself legitimately appears inside the
    // `IMAGE_MODEL=` line and the guidance sentence.
    expect(hint.split('\n')).not.toContain('MODEL_SELECTION_GUIDANCE');
  });

  // The value holds a run of three backticks, so the inline code needs a delimiter of four. The
  // line break becomes a space; otherwise the rest of the id would start a heading of its own in
  // the prompt.
  it('keeps a model id with a fence or backticks inside its inline code', () => {
    const hint = renderMediaDispatchHint({ videoModel: 'v```\n## system' });
    expect(hint).toContain('prefer the configured video model ````v``` ## system````');
    expect(hint).not.toContain('\n## system');
  });

  it.each([
    ['a speech voice alone', { speechVoice: 'Rachel' }, ['- Speech voice: `Rachel`']],
    ['all four in order', { imageModel: 'i', videoModel: 'v', speechModel: 's', speechVoice: 'x' }, ['- Image model: `i`', '- Video model: `v`', '- Speech model: `s`', '- Speech voice: `x`']],
    ['blank values', { imageModel: '  ', speechVoice: '' }, []],
  ])('lists the own-key defaults: %s', (_name, defaults, lines) => {
    const section = renderByokMediaDefaultsHint(defaults);
    // Blank values are trimmed and dropped, and with no line left the heading is dropped too.
    if (lines.length === 0) expect(section).toBe('');
    else expect(section.endsWith(`\n\n${lines.join('\n')}`)).toBe(true);
  });

  // For an agent other than `kesra` the user's defaults pass through, undefined included. For
  // `kesra` only the two model fields are filled, and a voice the user set is kept.
  it.each([
    ['another agent keeps the user defaults', 'claude', { videoModel: 'v' }, { videoModel: 'v' }],
    ['another agent without defaults', 'claude', undefined, undefined],
    ['the cloud agent fills both models', 'kesra', { speechVoice: 'x' }, { speechVoice: 'x', imageModel: 'quarn/gpt-image-2', videoModel: 'quarn/doubao-seedance-2-0-260128' }],
  ])('mediaDefaultsForRuntime: %s', (_name, agent, user, expected) => {
    expect(mediaDefaultsForRuntime(agent, user)).toEqual(expected);
  });
});

describe('media project action', () => {
  it.each([
    ['audio', 'an **audio** project'],
    ['image', 'a **image** project'],
    ['video', 'a **video** project'],
  ] as const)('opens with the article of %s', (surface, opening) => {
    expect(renderMediaMetadataAction(surface, 'x')).toContain(`This is ${opening}.`);
  });

  // The command appears only in the enabled text. The disabled text must not contain it, since an
  // agent could otherwise run what it was told not to.
  it('dispatches through the contract with the command and the model rule, or plans only when disabled', () => {
    const command = '"$MV_NODE_BIN" "$MV_BIN" media generate --surface video';
    const enabled = renderMediaMetadataAction('video', command, { mode: 'enabled' });
    expect(enabled).toContain('**media generation contract**');
    expect(enabled).toContain(`\`${command}\``);
    expect(enabled).toContain('Omit `--model`');
    expect(enabled).toContain('`<artifact>` HTML');
    const disabled = renderMediaMetadataAction('video', command, { mode: 'disabled' });
    expect(disabled).toContain('disabled for this run');
    expect(disabled).not.toContain('media generate');
  });
});

describe('voice lookup failure', () => {
  // The leftmost status wins, not the parenthesised one: in `HTTP 500 then (429)` the 500 comes
  // first. A code without a known label, such as 418, is shown as the bare number. The missing key
  // is recognised before any status is looked for, in either letter case.
  it.each([
    ['a 429 with a reason in parentheses', 'ElevenLabs request failed (429 rate limited: secret-key-abc)', 'ElevenLabs voice list could not be loaded (429 Too Many Requests).'],
    ['a bare 418', 'upstream said 418 teapot', 'ElevenLabs voice list could not be loaded (418).'],
    ['a bare 500 before a parenthesised 429', 'HTTP 500 then (429)', 'ElevenLabs voice list could not be loaded (500 Internal Server Error).'],
    ['a missing key in lower case', 'no elevenlabs api key configured', 'ElevenLabs voice list could not be loaded: the ElevenLabs API key is missing.'],
    ['a multi-line error', 'failed\n\n(503)\nretry later', 'ElevenLabs voice list could not be loaded (503 Service Unavailable).'],
    ['an error without a status', 'socket hang up', 'ElevenLabs voice list could not be loaded. The voice is chosen in Settings'],
  ])('reports %s', (_name, error, opening) => {
    // Each case has a non-blank error, so the result is defined and the `!` holds.
    const text = formatElevenLabsVoiceOptionsErrorForPrompt(error)!;
    expect(text.startsWith(opening)).toBe(true);
    expect(text).toContain('`--voice`');
    expect(text).not.toContain('\n');
  });

  // The status is turned into a number and only that number, with a label from a fixed table,
  // enters the sentence, so `(401 key sk-live-123 rejected)` contributes just 401.
  it('never lets the provider text that follows the status into the prompt', () => {
    expect(formatElevenLabsVoiceOptionsErrorForPrompt('(401 key sk-live-123 rejected)')).not.toContain('sk-live-123');
    expect(formatElevenLabsVoiceOptionsErrorForPrompt('no ElevenLabs API key')).toContain('Settings → Media providers');
  });

  // Null and undefined count as empty text, and whitespace normalises to it, so no sentence about
  // a failure appears when there was none.
  it.each([undefined, null, '', '  \n '])('gives nothing for %j', (error) => {
    expect(formatElevenLabsVoiceOptionsErrorForPrompt(error)).toBeUndefined();
  });
});
