/*
 * Feeds transcripts to parseV1 and checks the events, warnings, artifacts and errors that come
 * out. Transcripts are assembled by shared builders, cut into chunks and read to the end by one of
 * two helpers: one returns the events of a parse that should succeed, the other the error of a
 * parse that should fail, with the events that preceded it. Many cases feed the same text under
 * several cuts, because chunk borders must change neither events nor positions. Expected positions
 * are computed from the text itself, so they follow when a builder changes its output.
 */
import type { PanelEvent } from '@morvantel/contracts/panel-events';
import { describe, expect, it } from 'vitest';
import { chunksOf, panelistBlock, panelRun, roundBlock, runHead, scorers, shipBlock } from '../../test/critiqueTranscripts.js';
import { MalformedBlockError, MissingArtifactError, OversizeBlockError } from './panelProtocolErrors.js';
import { parseV1, type PanelArtifact, type PanelParserOptions } from './panelProtocolReader.js';

const OPTIONS: PanelParserOptions = { runId: 'run-1', projectId: 'p1', artifactId: 'run-1' };

/**
 * A protocol error is not caught here, so it rejects the returned promise and fails a test that
 * expected a clean parse.
 */
async function collect(chunks: Iterable<string | Uint8Array>, options: Partial<PanelParserOptions> = {}): Promise<PanelEvent[]> {
  const events: PanelEvent[] = [];
  for await (const event of parseV1(chunks, { ...OPTIONS, ...options })) events.push(event);
  return events;
}

async function failure(chunks: Iterable<string | Uint8Array>, options: Partial<PanelParserOptions> = {}): Promise<{ error: Error; events: PanelEvent[] }> {
  const events: PanelEvent[] = [];
  try {
    for await (const event of parseV1(chunks, { ...OPTIONS, ...options })) events.push(event);
  } catch (error) {
    return { error: error as Error, events };
  }
  // Reached when the loop ends normally. Throwing here keeps a breach that goes unnoticed from
  // passing as a result.
  throw new Error('the parse ended without error');
}

/**
 * Warnings keep their kind in the label, so a list of types also shows which warning came and
 * where in the order.
 */
const typesOf = (events: PanelEvent[]) => events.map((e) => (e.type === 'parser_warning' ? `warning:${e.kind}` : e.type));

/** A small deterministic generator, so that a failing cut can be replayed. */
function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    // The product can exceed what a double holds exactly, but it rounds the same way each time, so
    // a seed still gives a fixed sequence. Seed 1 first yields 1103527590 / 2147483648, about
    // 0.514.
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

function randomCuts(text: string, random: () => number): string[] {
  const chunks: string[] = [];
  for (let at = 0; at < text.length; ) {
    // Sizes run from 1 to 40, so the loop always advances; a first value of 0.514 gives 1 +
    // floor(20.55) = 21. Cuts count UTF-16 units and may fall between the two halves of an emoji,
    // which the reader must rejoin.
    const size = 1 + Math.floor(random() * 40);
    chunks.push(text.slice(at, at + size));
    at += size;
  }
  return chunks;
}

describe('reading a panel run', () => {
  it('turns one round and its SHIP into the events in protocol order', async () => {
    const events = await collect([panelRun()]);
    // The designer's ARTIFACT yields no event of its own, so that block shows up as just an open
    // and a close.
    expect(typesOf(events)).toEqual([
      'run_started',
      'panelist_open', 'panelist_close',
      ...['critic', 'brand', 'a11y'].flatMap(() => ['panelist_open', 'panelist_dim', 'panelist_must_fix', 'panelist_close']),
      'panelist_open', 'panelist_dim', 'panelist_close',
      'round_end',
      'ship',
    ]);
    expect(events[0]).toEqual({ type: 'run_started', runId: 'run-1', protocolVersion: 1, cast: ['designer', 'critic', 'brand', 'a11y', 'copy'], maxRounds: 3, threshold: 8, scale: 10 });
    expect(events[3]).toEqual({ type: 'panelist_open', runId: 'run-1', round: 1, role: 'critic' });
    expect(events[4]).toEqual({ type: 'panelist_dim', runId: 'run-1', round: 1, role: 'critic', dimName: 'hierarchy', dimScore: 8, dimNote: 'Clear lead.' });
    // `mustFix` comes from the ROUND_END attribute and is not a tally: it is 0 here although three
    // panelist_must_fix events came before.
    expect(events.find((e) => e.type === 'round_end')).toEqual({ type: 'round_end', runId: 'run-1', round: 1, composite: 8, mustFix: 0, decision: 'ship', reason: 'Ready.' });
    // The artifactRef ids are copied from the parser options, not read from the transcript.
    expect(events.at(-1)).toEqual({ type: 'ship', runId: 'run-1', round: 1, composite: 8, status: 'shipped', artifactRef: { projectId: 'p1', artifactId: 'run-1' }, summary: 'Shipped.' });
  });

  it('gives the same events with the same positions wherever the chunks are cut', async () => {
    // Packs the awkward inputs into one text: prose before the head, multi-byte characters, an
    // unknown role, a score above the scale, end tags inside the shipped body and a second SHIP.
    const text = `prose before the run\n${panelRun(
      [
        { n: 1, decision: 'continue', panelists: [{ role: 'designer', artifact: '<p>é 😀</p>' }, { role: 'judge', score: 3 }, ...scorers({ critic: 12, brand: 6, a11y: 7, copy: 5 })] },
        { n: 2 },
      ],
      shipBlock({ round: 2, body: '<p>ends with </SHIP> and </ARTIFACT> inside</p>' }) + '\n' + shipBlock({ round: 2 }),
    )}`;
    const whole = await collect([text]);
    expect(typesOf(whole)).toEqual(expect.arrayContaining(['warning:unknown_role', 'warning:score_clamped', 'warning:duplicate_ship']));
    // One-character chunks split every tag, so this also exercises the resumed search for an end
    // tag across many pushes.
    for (const chunks of [chunksOf(text, 1), chunksOf(text, 7), chunksOf(text, 64), randomCuts(text, seeded(1)), randomCuts(text, seeded(99))]) {
      // Warning events carry a `position`, so this equality checks positions as well as order and
      // content.
      expect(await collect(chunks)).toEqual(whole);
    }
    // the same as bytes, cut inside multi-byte characters: positions still count UTF-16 units
    const bytes = Buffer.from(text, 'utf8');
    // Latin-1 maps each byte to one character and back, which lets a helper that cuts strings cut
    // the bytes into pieces of five.
    const byteChunks = [...chunksOf(bytes.toString('latin1'), 5)].map((c) => Buffer.from(c, 'latin1'));
    expect(await collect(byteChunks)).toEqual(whole);
  });

  it('hands the shipped artifact to the caller whole, CDATA content as the body', async () => {
    const seen: PanelArtifact[] = [];
    const drafts: PanelArtifact[] = [];
    const body = '<!doctype html><p>a </SHIP> and a </ARTIFACT> in the text</p>';
    await collect([panelRun([{ n: 1 }], shipBlock({ body }))], { onArtifact: (a) => seen.push(a), onDesignerArtifact: (a) => drafts.push(a) });
    // The inner </SHIP> survives because the search for the end of a SHIP skips CDATA sections; a
    // plain search would have cut the body there.
    expect(seen).toEqual([{ round: 1, mime: 'text/html', body }]);
    expect(drafts).toEqual([{ round: 1, mime: 'text/html', body: '<!doctype html><p>draft 1</p>' }]);
  });

  it.each([
    ['a DIM score above the scale', scorers({ critic: 12, brand: 8, a11y: 8, copy: 8 }), 'critic', 10],
    ['a negative DIM score', scorers({ critic: -1, brand: 8, a11y: 8, copy: 8 }), 'critic', 0],
    ['a DIM score that is no number', [{ role: 'critic', score: 5, dims: [['type', 'high', 'n']] }], 'critic', 0],
  ] as const)('clamps %s and warns first', async (_name, panelists, role, expected) => {
    // The designer's artifact is needed in each case: round 1 cannot close without one and would
    // fail the parse before the assertions.
    const events = await collect([panelRun([{ n: 1, panelists: [{ role: 'designer', artifact: 'x' }, ...panelists] }])]);
    const dim = events.findIndex((e) => e.type === 'panelist_dim' && e.role === role);
    expect(events[dim - 1]).toMatchObject({ type: 'parser_warning', kind: 'score_clamped' });
    // On the scale of 10, a score of 12 becomes 10 and -1 becomes 0; "high" converts to NaN and is
    // reported as 0.
    expect(events[dim]).toMatchObject({ dimScore: expected });
  });

  it('skips a panelist of an unknown role whole, with one warning', async () => {
    const events = await collect([panelRun([{ n: 1, panelists: [{ role: 'designer', artifact: 'x' }, { role: 'judge', score: 9, dims: [['type', 9, 'n']] }] }])]);
    // The role is checked before the body is read, so the judge's DIM leaves no trace and
    // round_end follows the warning directly.
    expect(typesOf(events).slice(0, 5)).toEqual(['run_started', 'panelist_open', 'panelist_close', 'warning:unknown_role', 'round_end']);
  });

  it.each([
    ['critic and specialists naming the same targets', ['Contrast of the body'], ['contrast is low'], true],
    ['no specialist naming any target', ['Hierarchy: lead'], ['make it nicer'], true],
    ['the critic and a specialist on different targets', ['Hierarchy: lead'], ['Contrast of links'], false],
  ])('warns of a weak debate when a round continues with %s', async (_name, critic, a11y, weak) => {
    const panelists = [
      { role: 'designer', artifact: 'x' },
      { role: 'critic', score: 6, mustFix: critic },
      { role: 'a11y', score: 6, mustFix: a11y },
    ];
    // Round 1 must be a `continue` round, since the disagreement check is skipped when the
    // decision is to ship.
    const events = await collect([panelRun([{ n: 1, panelists, decision: 'continue' }, { n: 2 }])]);
    const roundEnd = events.findIndex((e) => e.type === 'round_end');
    // The warning is pushed just before its round_end. Without one, the event in that place is the
    // close of the a11y panelist, so a single comparison covers both outcomes.
    expect(events[roundEnd - 1]!.type === 'parser_warning').toBe(weak);
  });

  it('reads decision "SHIP" in capitals as continue, and a SHIP status outside the vocabulary as shipped', async () => {
    // The SHIP is accepted even though the round reads as `continue`: the reader asks that a round
    // has closed, not what it decided.
    const events = await collect([panelRun([{ n: 1, decision: 'SHIP' }], shipBlock({ status: 'failed' }))]);
    expect(events.find((e) => e.type === 'round_end')).toMatchObject({ decision: 'continue' });
    expect(events.find((e) => e.type === 'ship')).toMatchObject({ status: 'shipped' });
  });

  it.each([
    ['a run closed without a SHIP', panelRun([{ n: 1 }], null), 'round_end'],
    ['a stream that ends after the SHIP without the end tag', panelRun().replace('</CRITIQUE_RUN>', ''), 'ship'],
    ['a stream that never opens a run', 'I could not do that. <maybe later>', undefined],
  ])('ends %s without error', async (_name, text, last) => {
    // Three different states let the end pass: the end tag closed the run, a SHIP was seen, or no
    // run was ever open. In the last, the unknown tag waits in the buffer and is dropped without
    // an event, hence the undefined type.
    const events = await collect([text]);
    expect(events.at(-1)?.type).toBe(last);
  });

  it('ignores prose before the run head but not between blocks', async () => {
    const text = panelRun();
    expect(typesOf(await collect([`xyz ${text}`]))).toEqual(typesOf(await collect([text])));
    const broken = text.replace('</ROUND>', '</ROUND>x');
    // Points at the stray x itself. Once a run is open, text between blocks other than whitespace
    // or a tag is a breach, while before the head it is skipped character by character.
    const at = broken.indexOf('</ROUND>x') + '</ROUND>'.length;
    const { error } = await failure([broken]);
    expect(error).toBeInstanceOf(MalformedBlockError);
    expect(error.message).toBe(`unexpected character "x" at position ${at}`);
  });
});

describe('protocol breaches', () => {
  const designer = panelistBlock({ role: 'designer', artifact: 'x' });
  // Each case holds a name, the transcript, the error class and a function that builds the
  // expected message from the transcript. In the nested case indexOf finds the outer PANELIST,
  // which is the block the error must name.
  const cases: Array<[string, string, new (...args: never[]) => Error, (text: string) => string]> = [
    ['a round before the run', '<ROUND n="1">', MalformedBlockError, () => '<ROUND> at position 0 appeared before <CRITIQUE_RUN>'],
    ['a panelist before the run', `${designer}`, MalformedBlockError, () => '<PANELIST> at position 0 appeared before <CRITIQUE_RUN>'],
    ['a panelist outside a round', `${runHead()}\n${designer}`, MalformedBlockError, (t) => `PANELIST at position ${t.indexOf('<PANELIST')} appeared before a valid <ROUND n="..."> opening`],
    ['a panelist opened inside another', `${runHead()}<ROUND n="1"><PANELIST role="critic" score="1"><PANELIST role="brand"></PANELIST>`, MalformedBlockError, (t) => `PANELIST block at position ${t.indexOf('<PANELIST')} never closed before the next <PANELIST opening`],
    ['a SHIP before any round end', `${runHead()}\n${shipBlock()}`, MalformedBlockError, (t) => `<SHIP> at position ${t.indexOf('<SHIP')} appeared before any <ROUND_END>`],
    ['round 1 ended without a draft', `${runHead()}\n${roundBlock({ n: 1, panelists: scorers({ critic: 8, brand: 8, a11y: 8, copy: 8 }) })}`, MissingArtifactError, (t) => `round 1 closed at position ${t.indexOf('<ROUND_END')} without designer ARTIFACT`],
    ['a SHIP without an artifact', `${runHead()}\n${roundBlock({ n: 1 })}\n<SHIP round="1"><SUMMARY>s</SUMMARY></SHIP>`, MissingArtifactError, (t) => `<SHIP> at position ${t.indexOf('<SHIP')} contains no <ARTIFACT> block or the block is empty`],
    ['a SHIP with an empty artifact', `${runHead()}\n${roundBlock({ n: 1 })}\n${shipBlock({ body: '  ' })}`, MissingArtifactError, (t) => `<SHIP> at position ${t.indexOf('<SHIP')} contains no <ARTIFACT> block or the block is empty`],
    ['a run that stops inside a round', `${runHead()}\n<ROUND n="1">\n${designer}\n`, MalformedBlockError, (t) => `CRITIQUE_RUN never closed (no </CRITIQUE_RUN> and no <SHIP>) at position ${t.length}`],
  ];
  it.each(cases)('%s', async (_name, text, kind, message) => {
    // The second feed delivers the text three characters at a time, and the message, position
    // included, must come out the same.
    for (const chunks of [[text], chunksOf(text, 3)]) {
      const { error } = await failure(chunks);
      expect(error).toBeInstanceOf(kind);
      expect(error.message).toBe(message(text));
    }
  });

  it('keeps the events handed out before the breach', async () => {
    // The only chunk parses without a breach and its events are handed out; the error comes
    // afterwards from end(), which finds the run still open.
    const { events } = await failure([`${runHead()}\n<ROUND n="1">\n${designer}\n`]);
    expect(typesOf(events)).toEqual(['run_started', 'panelist_open', 'panelist_close']);
  });
});

describe('the block limit', () => {
  const LIMIT = 262_144;
  // Its length is also the position where the block under test starts, which the expected messages
  // rely on.
  const head = `${runHead()}\n<ROUND n="1">\n`;
  /** A critic block of exactly `bytes` UTF-8 bytes. */
  function criticBlock(bytes: number): string {
    const open = '<PANELIST role="critic" score="7"><DIM name="type" score="7">';
    const close = '</DIM></PANELIST>';
    // Both tags are plain ASCII, so their lengths equal their byte counts: 61 and 17, which leaves
    // 262,066 filler characters for a block of 262,144 bytes.
    return open + 'a'.repeat(bytes - open.length - close.length) + close;
  }

  it('reads a block of exactly the limit fed in 64-byte chunks', async () => {
    const block = criticBlock(LIMIT);
    expect(Buffer.byteLength(block)).toBe(LIMIT);
    const text = `${head}${panelistBlock({ role: 'designer', artifact: 'x' })}\n${block}\n`;
    // The catch turns the rejection into a value, so the error can be inspected like a result.
    const events = await collect(chunksOf(text, 64), { parserMaxBlockBytes: LIMIT }).catch((error: Error) => error);
    // the stream ends inside the round, which is the never-closed error and not the limit
    expect(events).toBeInstanceOf(MalformedBlockError);
    // A second parse is needed because the first kept just the error. The critic's event proves
    // that the block at the limit was read before the stream ended.
    const { events: read } = await failure(chunksOf(text, 64), { parserMaxBlockBytes: LIMIT });
    expect(read.find((e) => e.type === 'panelist_dim')).toMatchObject({ role: 'critic', dimScore: 7 });
  });

  it.each([
    // its last chunk completes it: the block is measured whole
    ['in 64-byte chunks', 64, '', `PANELIST block of ${LIMIT + 1} bytes exceeded ${LIMIT} at position ${head.length}`],
    ['in one chunk', Infinity, '', `PANELIST block of ${LIMIT + 1} bytes exceeded ${LIMIT} at position ${head.length}`],
    // without its end tag the pending text outgrows the limit first
    ['cut before its end tag', 64, 'cut', `block exceeded ${LIMIT} bytes at position ${head.length}`],
  ])('refuses a block one byte over the limit %s', async (_name, size, cut, message) => {
    // One byte over is deliberate: lacking its last character, the block is exactly at the limit,
    // so the check on pending text cannot fire before the whole block is measured.
    const block = criticBlock(LIMIT + 1);
    // The cut variant drops the 11 characters of the end tag and adds 21 others, so the pending
    // text ends up 11 bytes over the limit.
    const text = `${head}${cut ? `${block.slice(0, -'</PANELIST>'.length)}a${'b'.repeat(20)}` : block}`;
    const { error } = await failure(size === Infinity ? [text] : chunksOf(text, size), { parserMaxBlockBytes: LIMIT });
    expect(error).toBeInstanceOf(OversizeBlockError);
    expect(error.message).toBe(message);
  });

  it('counts UTF-8 bytes, not characters', async () => {
    // The opening tag takes 34 bytes and 700 two-byte letters take 1400, so 1434 bytes are pending
    // although the text after the head is just 734 characters long.
    const text = `${head}<PANELIST role="critic" score="1">${'é'.repeat(700)}`;
    const { error } = await failure([text], { parserMaxBlockBytes: 1024 });
    expect(error).toBeInstanceOf(OversizeBlockError);
    // With 300 letters left the block is 634 bytes and fits, so the parse fails for the unclosed
    // run instead.
    expect(await collect([text.slice(0, text.length - 400)], { parserMaxBlockBytes: 1024 }).catch((e: Error) => e.name)).toBe('MalformedBlockError');
  });

  it('ends an unknown tag that never closes at the limit', async () => {
    const text = `${runHead()}\n<NOTE>${'z'.repeat(2000)}`;
    // A tag the reader does not know makes it wait for more text, so the byte limit is what stops
    // the buffer from growing. The position is that of the tag, one past the newline after the
    // head.
    const { error } = await failure(chunksOf(text, 100), { parserMaxBlockBytes: 1024 });
    expect(error).toBeInstanceOf(OversizeBlockError);
    expect(error.message).toBe(`block exceeded 1024 bytes at position ${runHead().length + 1}`);
  });
});
