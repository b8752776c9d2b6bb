import { describe, expect, it } from 'vitest';
import {
  assertValidRuntimeDefMaxComposedPromptBytes,
  checkComposedPromptBudget,
  checkPromptArgvBudget,
  checkWindowsCmdShimCommandLineBudget,
  checkWindowsDirectExeCommandLineBudget,
  quoteForWindowsDirectExe,
  resolveComposedPromptBudgetBytes,
  WINDOWS_CREATE_PROCESS_HEADROOM,
  WINDOWS_CREATE_PROCESS_LIMIT,
} from './promptBudgets.js';

const argvAgent = { id: 'aider', name: 'Aider', maxPromptArgBytes: 30_000 };
const deepseek = { id: 'deepseek', name: 'DeepSeek TUI', maxPromptArgBytes: 30_000 };
const cloud = { id: 'kesra', name: 'Kesra', maxComposedPromptBytes: 500_000 };
const stdinAgent = { id: 'claude', name: 'Claude Code' };
const windowsLimit = WINDOWS_CREATE_PROCESS_LIMIT - WINDOWS_CREATE_PROCESS_HEADROOM;

describe('argument budget', () => {
  it('measures UTF-8 bytes: the limit passes, one byte more fails', () => {
    expect(checkPromptArgvBudget(argvAgent, 'a'.repeat(30_000), 'linux')).toBeNull();
    // 10,000 three-byte characters are exactly the limit; the one-byte tail tips it over.
    expect(checkPromptArgvBudget(argvAgent, '€'.repeat(10_000), 'linux')).toBeNull();
    expect(checkPromptArgvBudget(argvAgent, `${'€'.repeat(10_000)}a`, 'linux')).toMatchObject({ code: 'AGENT_PROMPT_TOO_LARGE', bytes: 30_001, limit: 30_000 });
    expect(checkPromptArgvBudget(argvAgent, '€'.repeat(10_001), 'linux')).toMatchObject({ bytes: 30_003, limit: 30_000 });
  });

  it('a four-byte character that straddles the limit counts whole', () => {
    // 29,998 bytes of ASCII plus one emoji (four bytes, two UTF-16 units) is 30,002 bytes.
    const prompt = `${'x'.repeat(29_998)}😀`;
    expect(prompt.length).toBe(30_000);
    expect(checkPromptArgvBudget(argvAgent, prompt, 'linux')?.bytes).toBe(30_002);
  });

  it('names the agent and the sizes; DeepSeek gets its own wording', () => {
    expect(checkPromptArgvBudget(argvAgent, 'x'.repeat(30_001), 'linux')?.message).toBe(
      "Aider requires the prompt as a command-line argument and this run's composed prompt exceeds the safe size (30001 > 30000 bytes). Reduce the selected skills/design-system context, shorten the conversation, or pick an adapter with stdin support.",
    );
    expect(checkPromptArgvBudget(deepseek, 'x'.repeat(30_001), 'linux')?.message).toMatch(
      /^DeepSeek TUI currently accepts prompts only as a command-line argument, and this run's composed prompt exceeds the safe size \(30001 > 30000 bytes\)\. .*use DeepSeek through an API\/provider model connection/,
    );
  });

  it('agents without an argument budget and prompts that are not text pass', () => {
    expect(checkPromptArgvBudget(stdinAgent, 'x'.repeat(1_000_000), 'linux')).toBeNull();
    expect(checkPromptArgvBudget(argvAgent, { length: 1e9 }, 'linux')).toBeNull();
  });

  it('on Windows the budget never exceeds what a command line holds', () => {
    const big = { ...argvAgent, maxPromptArgBytes: 100_000 };
    expect(checkPromptArgvBudget(big, 'x'.repeat(windowsLimit + 1), 'win32')?.limit).toBe(windowsLimit);
    expect(checkPromptArgvBudget(big, 'x'.repeat(windowsLimit + 1), 'linux')).toBeNull();
  });
});

describe('composed budget', () => {
  it('exactly 500,000 bytes is accepted, one more is refused', () => {
    expect(checkComposedPromptBudget(cloud, 'a'.repeat(500_000), { env: {} })).toBeNull();
    expect(checkComposedPromptBudget(cloud, 'a'.repeat(500_001), { env: {} })).toMatchObject({ bytes: 500_001, limit: 500_000 });
  });

  it('counts multi-byte characters in bytes', () => {
    const limitBytes = 30_000;
    expect(checkComposedPromptBudget(cloud, 'ü'.repeat(15_000), { env: {}, limitBytes })).toBeNull();
    expect(checkComposedPromptBudget(cloud, 'ü'.repeat(15_001), { env: {}, limitBytes })?.bytes).toBe(30_002);
  });

  it.each([
    ['1e6', 1_000_000],
    ['2.9', 2],
    [' 750000 ', 750_000],
    ['0', 500_000],
    ['-5', 500_000],
    ['0.5', 500_000],
    ['lots', 500_000],
    ['', 500_000],
    [undefined, 500_000],
  ])('the operator value %j gives %d for the cloud agent', (value, budget) => {
    expect(resolveComposedPromptBudgetBytes(cloud, { MV_MAX_COMPOSED_PROMPT_BYTES: value })).toBe(budget);
  });

  it('the operator value gives no budget to an agent without one', () => {
    expect(resolveComposedPromptBudgetBytes(stdinAgent, { MV_MAX_COMPOSED_PROMPT_BYTES: '1e6' })).toBeNull();
    expect(checkComposedPromptBudget(stdinAgent, 'x'.repeat(2_000_000), { env: { MV_MAX_COMPOSED_PROMPT_BYTES: '10' } })).toBeNull();
    expect(checkComposedPromptBudget(null, 'x', { env: {} })).toBeNull();
  });

  it('words the refusal with the dominant section when it has advice, else generically', () => {
    const over = 'x'.repeat(11);
    expect(checkComposedPromptBudget(cloud, over, { env: {}, limitBytes: 10, dominantSection: 'designSystem' })?.message).toBe(
      "Kesra accepts at most 10 bytes of prompt in one request, and this run's composed prompt is 11 bytes; its largest part is the selected design system. The conversation was already reduced as far as it can go, so the remainder is fixed content — reduce the selected design system, or start a new conversation, then retry.",
    );
    const generic = checkComposedPromptBudget(cloud, over, { env: {}, limitBytes: 10, dominantSection: 'toString' })?.message;
    expect(generic).toBe(
      "Kesra accepts at most 10 bytes of prompt in one request, and this run's composed prompt is 11 bytes. The conversation was already reduced as far as it can go, so the remainder is fixed content — reduce the selected skills, design system or pasted content, or start a new conversation, then retry.",
    );
  });
});

describe('definition value', () => {
  it.each([undefined, 1, 500_000])('%j passes', (value) => {
    expect(() => assertValidRuntimeDefMaxComposedPromptBytes(value)).not.toThrow();
  });

  it.each([0, -1, 1.5, Number.NaN, Number.POSITIVE_INFINITY, '500000', null])('%j throws a range error', (value) => {
    expect(() => assertValidRuntimeDefMaxComposedPromptBytes(value)).toThrow(RangeError);
    expect(() => assertValidRuntimeDefMaxComposedPromptBytes(value)).toThrow(
      `RuntimeAgentDef.maxComposedPromptBytes must be a positive integer, got ${String(value)}. Fix the runtime def — invalid values would reject every run of that adapter as too large.`,
    );
  });
});

describe('Windows command lines', () => {
  it.each([
    ['', '""'],
    ['plain', 'plain'],
    ['two words', '"two words"'],
    ['a\\\\\\"b', '"a\\\\\\\\\\\\\\"b"'],
    ['dir with blank\\\\', '"dir with blank\\\\\\\\"'],
    ['C:\\Program Files\\x', '"C:\\Program Files\\x"'],
    ['say "hi"', '"say \\"hi\\""'],
  ])('quotes %j for a direct start as %j', (value, quoted) => {
    expect(quoteForWindowsDirectExe(value)).toBe(quoted);
  });

  it('three backslashes before a quote become seven and the quote', () => {
    expect(quoteForWindowsDirectExe('\\\\\\"')).toBe(`"${'\\'.repeat(7)}""`);
  });

  it('the shim check measures the interpreter line with doubled quotes', () => {
    const args = ['-m', 'x'];
    const fits = checkWindowsCmdShimCommandLineBudget(argvAgent, 'C:\\bin\\agent.CMD', args);
    expect(fits).toBeNull();
    const quotes = '"'.repeat(windowsLimit / 2);
    const over = checkWindowsCmdShimCommandLineBudget(argvAgent, 'C:\\bin\\agent.CMD', [quotes]);
    expect(over).toMatchObject({ code: 'AGENT_PROMPT_TOO_LARGE', limit: windowsLimit });
    // 17 for the interpreter prefix, the inner line (the argument wrapped and its quotes doubled), 2 around it.
    expect(over!.commandLineLength).toBe(17 + 'C:\\bin\\agent.CMD '.length + quotes.length * 2 + 2 + 2);
    expect(over!.message).toMatch(/^Aider on Windows runs through a \.cmd shim .* after cmd\.exe quote-doubling \(\d+ > 31743 chars\)\./);
  });

  it('the direct check applies to Windows paths that are not shims; the path decides, not the host', () => {
    const quotes = '"'.repeat(windowsLimit / 2);
    expect(checkWindowsDirectExeCommandLineBudget(argvAgent, 'C:\\bin\\agent.exe', [quotes])).toMatchObject({ limit: windowsLimit });
    expect(checkWindowsDirectExeCommandLineBudget(argvAgent, 'C:\\bin\\agent.exe', ['short'])).toBeNull();
    expect(checkWindowsDirectExeCommandLineBudget(argvAgent, 'C:\\bin\\agent.cmd', [quotes])).toBeNull();
    expect(checkWindowsDirectExeCommandLineBudget(argvAgent, '/usr/local/bin/deepseek', [quotes])).toBeNull();
    expect(checkWindowsCmdShimCommandLineBudget(argvAgent, '/usr/local/bin/deepseek', [quotes])).toBeNull();
    expect(checkWindowsDirectExeCommandLineBudget(stdinAgent, 'C:\\bin\\claude.exe', [quotes])).toBeNull();
  });

  it('an empty argument counts two characters', () => {
    const exe = 'C:\\a.exe';
    // The executable, a blank, the filler, a blank and the two quotes of the empty argument.
    const filler = windowsLimit - exe.length - 4;
    expect(checkWindowsDirectExeCommandLineBudget(argvAgent, exe, ['x'.repeat(filler), ''])).toBeNull();
    expect(checkWindowsDirectExeCommandLineBudget(argvAgent, exe, ['x'.repeat(filler + 1), ''])?.commandLineLength).toBe(windowsLimit + 1);
  });
});
