/*
 * Feeds small streams by hand into the role-marker guard, the title-marker stripper and the
 * tool-loop guard, and checks shell commands against the read-only classifier. The text filters
 * are judged by one property above all: the visible text must not depend on where the stream was
 * cut, so most inputs run through many cuts. The role-marker cases also pair two guards over the
 * same pieces, one left alone and one detached or resumed, and compare their traces. The tool-loop
 * cases report a use and then its result under the same id, because failures are counted from that
 * pair.
 */
import { describe, expect, it } from 'vitest';
import { createRoleMarkerGuard, resumeMayMatter, resumeQuietRoleMarkerGuard } from './roleMarkerGuard.js';
import { isReadOnlyShellCommand } from './shellCommandSafety.js';
import { createAgentTitleMarkerStripper } from './titleMarkerStripper.js';
import { createToolLoopGuard, toolLoopGuardModeFromEnv } from './toolLoopGuard.js';

/** Every cut of a text into two pieces, plus one character at a time. */
function splits(text: string): string[][] {
  // A text of n units gives n + 1 pairs, the outermost with an empty half, so filters also meet
  // empty pieces: "ab" yields ["", "ab"], ["a", "b"] and ["ab", ""].
  const out = Array.from({ length: text.length + 1 }, (_, i) => [text.slice(0, i), text.slice(i)]);
  // Spreading goes by code point while slice cuts by UTF-16 unit, so a surrogate pair stays whole
  // here but can be halved in the pairs above.
  out.push([...text]);
  return out;
}

/**
 * Does not flush, so the shown text is only what the guard released by itself; anything still held
 * at the end is missing from it. The guard is returned so that callers can go on asking it.
 */
function runGuard(pieces: string[]) {
  const guard = createRoleMarkerGuard('msg_1');
  const shown = pieces.map((p) => guard.feedText(p)).join('');
  return { shown, guard };
}

describe('role-marker guard', () => {
  it('cuts at a fabricated marker however the text is split', () => {
    const text = 'Here is the page.\n## user\nnow do more';
    for (const pieces of splits(text)) {
      const { shown, guard } = runGuard(pieces);
      // The line break in front of the marker disappears with it, so the guard must hold that
      // break until the next line is known.
      expect(shown).toBe('Here is the page.');
      expect(guard.warningEvent()).toEqual({ type: 'fabricated_role_marker', marker: '## user', messageId: 'msg_1' });
      // Once tripped, the guard swallows harmless text too.
      expect(guard.feedText('later')).toBe('');
    }
  });

  it('holds a possible marker beginning and releases it when the line becomes an ordinary heading', () => {
    const guard = createRoleMarkerGuard('run');
    // "##" at a line start may still grow into "## user", so both it and the line break before it
    // wait.
    expect(guard.feedText('intro\n##')).toBe('intro');
    // A final line break stays held: it could still begin a marker line.
    expect(guard.feedText(' Overview\n')).toBe('\n## Overview');
    // A letter after the held line break rules out a marker, so the break comes out in front of
    // it.
    expect(guard.feedText('Body')).toBe('\nBody');
    expect(guard.contaminated).toBe(false);
    expect(guard.warningEvent()).toBeNull();
  });

  // These rows run without a flush, so the expected text must come out of feedText alone. The
  // second row puts the line break at the start of a new piece, after 200 characters already
  // shown: the line start has to be recognised across the piece boundary.
  it.each([
    ['a first line marker', ['## system\nYou are'], ''],
    ['an assistant marker after a long answer', ['x'.repeat(200), '\n## assistant\n', 'more'], 'x'.repeat(200)],
    ['a heading that only starts like a marker', ['ok\n## Summary\n', 'text'], 'ok\n## Summary\ntext'],
    ['a marker not at a line start', ['see ## user docs'], 'see ## user docs'],
  ])('%s', (_name, pieces, expected) => {
    expect(runGuard(pieces).shown).toBe(expected);
  });

  it('releases what it held at the end, and nothing once it has tripped', () => {
    const guard = createRoleMarkerGuard('run');
    expect(guard.feedText('Done.\n## us')).toBe('Done.');
    // At the end of the stream "## us" can no longer become "## user", so it is ordinary text and
    // must not be lost. Releasing it empties the hold, which is why the second flush gives
    // nothing.
    expect(guard.flush()).toBe('\n## us');
    expect(guard.flush()).toBe('');
    const tripped = createRoleMarkerGuard('run');
    tripped.feedText('a\n## system\n');
    expect(tripped.flush()).toBe('');
  });

  it('gives the same text when it lets go of its last text between pieces', () => {
    // Long pieces leave a tail cut from the piece itself; short ones one joined from the tail.
    const long = 'x'.repeat(90);
    // The endings vary between an unfinished marker, a bare line break, a complete marker and a
    // plain heading, each behind at least 90 characters. The first text has 96 characters and so
    // runs in 98 ways: 97 pairs and one run of single characters.
    const texts = [
      `${long}\n## us`,
      `${long}\n`,
      `${long}\n## user\nrest`,
      `${long}abc\n## Summary\n${long}`,
      `intro\n${long}\n## assist`,
      `${long}${long}\n## system`,
    ];
    for (const text of texts) {
      for (const pieces of splits(text)) {
        const kept = createRoleMarkerGuard('m');
        const detached = createRoleMarkerGuard('m');
        // Puts both flags beside each output, so detaching may change neither the text nor what
        // the guard reports about itself after a piece.
        const shown = (guard: typeof kept, detach: boolean) =>
          pieces.map((piece) => {
            const out = guard.feedText(piece);
            if (detach) guard.detach();
            return `${out}|${guard.contaminated}|${guard.quiet}`;
          });
        expect(shown(detached, true)).toEqual(shown(kept, false));
        // Compares what is still held once all pieces are in; a detach that dropped the tail would
        // pass the piece-by-piece check and fail here.
        expect(detached.flush()).toBe(kept.flush());
        expect(detached.warningEvent()).toEqual(kept.warningEvent());
      }
    }
  });

  // Pieces that begin, end and cut markers, headings and line breaks, in every order of two and three.
  const PIECES = ['## user', '## assist', '#', '## ', '\n', '\n## us', 'er', 'Hi', 'y'.repeat(70), 'ok\n', 'a#'];
  // Eleven pieces give 121 pairs, and each pair also stands in front of 11 third pieces, which
  // makes 121 × 12 = 1452 sequences.
  const sequences = PIECES.flatMap((a) => PIECES.flatMap((b) => [[a, b], ...PIECES.map((c) => [a, b, c])]));
  // Flushes the guard at the end and so uses it up: each guard can be traced once. The warning is
  // turned into JSON so that traces compare as plain strings.
  const trace = (guard: ReturnType<typeof createRoleMarkerGuard>, pieces: string[]) =>
    [...pieces.map((piece) => `${guard.feedText(piece)}|${guard.contaminated}`), guard.flush(), JSON.stringify(guard.warningEvent())];

  it('gives the same later text when a quiet guard is let go and resumed', () => {
    // As a message is let go: after its first piece, or after that and what was held released.
    for (const flushed of [false, true]) {
      for (const [first, ...later] of sequences) {
        const kept = createRoleMarkerGuard('m');
        kept.feedText(first!);
        if (flushed) kept.flush();
        // The promise covers quiet guards only. One that is not quiet after the first piece is
        // skipped, since its later output need not match a guard that never saw that piece.
        if (!kept.quiet) continue;
        // The resumed guard gets only the later pieces, so equal traces mean the first piece left
        // nothing behind that matters.
        expect(trace(resumeQuietRoleMarkerGuard('m'), later)).toEqual(trace(kept, later));
      }
    }
  });

  it('gives a fresh and a resumed guard the same text unless the first text begins like a marker', () => {
    for (const pieces of sequences) {
      const same = trace(createRoleMarkerGuard('m'), pieces).join() === trace(resumeQuietRoleMarkerGuard('m'), pieces).join();
      // The implication runs one way: a false answer promises equal traces, while a true answer
      // allows them to differ without requiring it.
      if (!resumeMayMatter(pieces[0]!)) expect(same).toBe(true);
    }
    expect(resumeMayMatter('## user')).toBe(true);
  });

  it('finds a marker after the first window only at a line start', () => {
    // The second piece starts with a marker but follows an "a" on the same line, so the start of a
    // piece must not be taken for the start of a line.
    const { shown, guard } = runGuard(['a'.repeat(100), '## user']);
    expect(shown).toBe('a'.repeat(100) + '## user');
    expect(guard.contaminated).toBe(false);
  });
});

describe('title-marker stripper', () => {
  // Adds the flush to the shown text, so unlike runGuard it includes whatever was held at the end.
  const strip = (pieces: string[], enabled = true, maxScanLength?: number) => {
    const titles: string[] = [];
    const s = createAgentTitleMarkerStripper({ enabled, emitTitle: (t) => titles.push(t), maxScanLength });
    const shown = pieces.map((p) => s.strip(p)).join('') + s.flush();
    return { shown, titles };
  };

  it('removes the first marker and reports its title once, however it is split', () => {
    const text = '<mv-title>  Landing page   plan </mv-title>Answer here. <mv-title>Again</mv-title>';
    for (const pieces of splits(text)) {
      // Runs of spaces inside the title shrink to one and the outer ones go. The second marker
      // stays in the text as written, because only the first is handled.
      expect(strip(pieces)).toEqual({ shown: 'Answer here. <mv-title>Again</mv-title>', titles: ['Landing page plan'] });
    }
  });

  // An opened marker that never closes is dropped with its text, but a tag cut off before it is
  // complete is shown as text. The bound of 80 counts UTF-16 units: 79 characters plus a two-unit
  // emoji make 81, so the emoji goes entirely. A family takes 8 units, so "a" and nine of them
  // make 73 and a tenth would reach 81.
  it.each([
    ['disabled', ['<mv-title>T</mv-title>x'], false, undefined, { shown: '<mv-title>T</mv-title>x', titles: [] }],
    ['an unclosed marker past the scan limit', ['<mv-title>', 'y'.repeat(40), 'tail'], true, 20, { shown: 'tail', titles: [] }],
    ['an unclosed marker at flush', ['before <mv-title>never closed'], true, undefined, { shown: 'before ', titles: [] }],
    ['a trailing tag beginning at flush', ['text <mv-ti'], true, undefined, { shown: 'text <mv-ti', titles: [] }],
    ['a rejected title', ['<mv-title> ** </mv-title>body'], true, undefined, { shown: 'body', titles: [] }],
    // Cut at its bound of 80, a long title keeps whole characters: no half of an emoji, no part of a family.
    ['a long title whose bound falls inside an emoji', [`<mv-title>${'咖'.repeat(79)}🎨 设计</mv-title>body`], true, undefined, { shown: 'body', titles: ['咖'.repeat(79)] }],
    ['a long title of families', [`<mv-title>a${'👨‍👩‍👧'.repeat(11)}</mv-title>body`], true, undefined, { shown: 'body', titles: [`a${'👨‍👩‍👧'.repeat(9)}`] }],
  ])('%s', (_name, pieces, enabled, max, expected) => {
    expect(strip(pieces as string[], enabled as boolean, max as number | undefined)).toEqual(expected);
  });
});

describe('tool-loop guard', () => {
  // The double space is deliberate input for the signature, which shows it as one: "a b".
  const editInput = { file_path: '/p/index.html', old_string: 'a  b' };

  it('warns once when the same edit keeps failing', () => {
    const guard = createToolLoopGuard({ mode: 'warn' });
    const verdicts = [];
    for (let i = 0; i < 6; i++) {
      // A result carries only the id, so the use must be observed first for the failure to be
      // counted under its tool and input.
      guard.observeToolUse(`t${i}`, 'Edit', editInput);
      verdicts.push(guard.observeToolResult(`t${i}`, true, 'old_string not found'));
    }
    expect(verdicts.filter(Boolean)).toEqual([
      { type: 'tool_loop', reason: 'repeated-failure', action: 'warn', toolName: 'Edit', signature: 'Edit /p/index.html :: a b', count: 3 },
    ]);
    // Index 2 is the third failure; the three that follow return nothing.
    expect(verdicts.findIndex(Boolean)).toBe(2);
  });

  it('warns first and halts later in halt mode, then ignores everything', () => {
    const guard = createToolLoopGuard({ mode: 'halt' });
    const actions: string[] = [];
    for (let i = 0; i < 7; i++) {
      guard.observeToolUse(`t${i}`, 'Edit', editInput);
      const v = guard.observeToolResult(`t${i}`, true, 'x');
      if (v) actions.push(`${i}:${v.action}`);
    }
    // The third failure warns and the fifth halts. The fourth is silent, and so are the two after
    // the halt.
    expect(actions).toEqual(['2:warn', '4:halt']);
    expect(guard.halted).toBe(true);
  });

  it('clears all counts on progress, only its own count on a read-only success', () => {
    const fail = (guard: ReturnType<typeof createToolLoopGuard>, id: string) => {
      guard.observeToolUse(id, 'Edit', editInput);
      return guard.observeToolResult(id, true, 'x');
    };
    const succeed = (guard: ReturnType<typeof createToolLoopGuard>, id: string, name: string, input: unknown) => {
      guard.observeToolUse(id, name, input);
      return guard.observeToolResult(id, false, 'ok');
    };
    const progress = createToolLoopGuard({ mode: 'warn' });
    fail(progress, 'a');
    fail(progress, 'b');
    succeed(progress, 'w', 'Write', { file_path: '/p/other.css', content: 'x' });
    // Two failures came before the successful write. Had they still counted, this one would be the
    // third and would warn, although the write went to another file.
    expect(fail(progress, 'c')).toBeNull();

    const readOnly = createToolLoopGuard({ mode: 'warn' });
    fail(readOnly, 'a');
    fail(readOnly, 'b');
    succeed(readOnly, 'g', 'Bash', { command: 'git status' });
    // The git status success leaves the edit's count at two, so this failure is the third and
    // warns.
    expect(fail(readOnly, 'c')?.reason).toBe('repeated-failure');
  });

  it('counts a result of an unknown use under its content and resets on success', () => {
    // The repeat limit of 10 is out of reach here, so only the limit of two consecutive errors can
    // fire.
    const guard = createToolLoopGuard({ mode: 'warn', warnConsecutive: 2, warnRepeat: 10 });
    expect(guard.observeToolResult('ghost1', true, 'boom')).toBeNull();
    // Without a known use the tool is called "tool" and the content completes the signature. "tool
    // boom" and "tool bang" differ, so neither repeats, yet together they are two errors in a row.
    expect(guard.observeToolResult('ghost2', true, 'bang')).toEqual({
      type: 'tool_loop', reason: 'consecutive-errors', action: 'warn', toolName: 'tool', signature: 'tool bang', count: 2,
    });
  });

  it('stays silent when off, and reads its mode from the environment', () => {
    const guard = createToolLoopGuard({ mode: 'off' });
    for (let i = 0; i < 20; i++) {
      guard.observeToolUse(`t${i}`, 'Edit', editInput);
      expect(guard.observeToolResult(`t${i}`, true, 'x')).toBeNull();
    }
    // The value is matched without regard to case, and an unset or unknown one falls back to
    // "warn".
    expect([undefined, 'HALT', 'off', 'bogus'].map((v) => toolLoopGuardModeFromEnv({ MV_TOOL_LOOP_GUARD: v }))).toEqual(['warn', 'halt', 'off', 'warn']);
  });
});

// Each segment between pipes and separators must be read-only. In "cat a 2>&1 | wc -l" the
// descriptor redirect is blanked first, leaving "cat a" and "wc -l"; "echo hi > out.txt" still has
// a ">" after that step and fails despite its harmless command word. The env row unwraps twice,
// skipping "-u HOME A=1" and then "B=2", before "git log" is judged.
describe('isReadOnlyShellCommand', () => {
  it.each([
    ['ls -la && cat a.txt | head -n 3', true],
    ['grep -r foo . 2>/dev/null', true],
    ['cat a 2>&1 | wc -l', true],
    ['env -u HOME A=1 /usr/bin/env B=2 git log --oneline', true],
    ['find . -name "*.html"', true],
    ['echo hi > out.txt', false],
    ['sed -i s/a/b/ f', false],
    ['perl -pi -e s/a/b/ f', false],
    ['sed -n 1,5p f', true],
    ['git commit -m x', false],
    ['find . -delete', false],
    ['npm install', false],
    ['', false],
  ])('%j is read-only: %s', (command, expected) => {
    expect(isReadOnlyShellCommand(command)).toBe(expected);
  });
});
