/**
 * The streaming reader of the panel wire protocol (version 1). Text is pushed in as it arrives;
 * every complete block at the front of the buffer becomes panel events, and the rest waits for
 * more text. Where a chunk is cut never changes the events or their positions, and the pending
 * text is bounded by the block limit.
 */
import { PANELIST_ROLES, SHIP_STATUSES, type PanelistRole, type ParserWarningKind, type ShipStatus } from '@morvantel/contracts/critique';
import { type PanelEvent } from '@morvantel/contracts/panel-events';
import { MalformedBlockError, MissingArtifactError, OversizeBlockError } from './panelProtocolErrors.js';
import { extractArtifactBlock, firstElementText, indexOfTag, parseAttributes, scanOutsideCdata, type CdataScan } from './panelProtocolText.js';
import { clampScore, hasRequiredDebateDisagreement } from './scoreboard.js';

export const DEFAULT_PARSER_MAX_BLOCK_BYTES = 262_144;
/** The scale of a run head that declares none (or one that is no positive number). */
export const DEFAULT_PARSER_SCALE = 10;

export interface PanelArtifact {
  round: number;
  mime: string;
  /** As the agent wrote it, CDATA markers removed. */
  body: string;
}

export interface PanelParserOptions {
  runId: string;
  /** The agent id, carried for the caller. */
  adapter?: string;
  parserMaxBlockBytes?: number;
  /** Put into the ship event's `artifactRef`. */
  projectId?: string;
  artifactId?: string;
  defaultScale?: number;
  /** Called with the shipped artifact, before the ship event. */
  onArtifact?: (artifact: PanelArtifact) => void;
  /** Called with each round's draft from the designer's block, for a run that ends without shipping. */
  onDesignerArtifact?: (artifact: PanelArtifact) => void;
}

const isBlank = (char: string): boolean => char === ' ' || char === '\n' || char === '\r' || char === '\t';
const isValidRound = (round: number | undefined): round is number => round !== undefined && Number.isInteger(round) && round > 0;
const utf8Bytes = (text: string): number => Buffer.byteLength(text, 'utf8');
const opens = (text: string, at: number, name: string): boolean => text.startsWith(name, at) && /\s/.test(text.charAt(at + name.length));

/** The number of an attribute the ordinary way: "8.0" is 8, "" is 0, absent is the default, no number is NaN. */
function numberAttribute(attributes: Record<string, string>, name: string, absent: number): number {
  const value = attributes[name];
  return value === undefined ? absent : Number(value);
}

function shipStatus(value: string | undefined): ShipStatus {
  return (SHIP_STATUSES as readonly string[]).includes(value ?? '') ? (value as ShipStatus) : 'shipped';
}

const nonNegativeCount = (value: number): number => (Number.isFinite(value) && value > 0 ? Math.floor(value) : 0);

function stripCdataMarkers(body: string): string {
  return body.replace(/<!\[CDATA\[([\s\S]*?)\]\]>/g, '$1');
}

export class PanelProtocolReader {
  private buffer = '';
  /** UTF-8 size of `buffer`. */
  private bufferBytes = 0;
  /** A high surrogate that ended a text chunk, held until its pair arrives so that sizes stay exact. */
  private carry = '';
  private consumed = 0;
  /** The block waiting at the front of the buffer for its end tag, and where the search for it resumes. */
  private waiting: { tag: string; close: string; skipCdata: boolean; scan: CdataScan } | null = null;
  /**
   * Text that arrived while a block waits, kept apart so that the buffer is not copied whole for
   * every chunk, and the few characters from where the search resumes that a new chunk extends.
   */
  private tail: string[] = [];
  private tailLength = 0;
  private window = '';
  private scale: number;
  private runOpen = false;
  private currentRound: number | undefined;
  private closedRounds = 0;
  private shipSeen = false;
  private designerRound1Artifact = false;
  private mustFixes: Partial<Record<PanelistRole, string[]>> = {};
  private readonly limit: number;
  private readonly defaultScale: number;
  private readonly decoder = new TextDecoder('utf-8');
  /** The stream position of the block each event came from, for the caller's own warnings about it. */
  private readonly positions = new WeakMap<PanelEvent, number>();

  constructor(private readonly options: PanelParserOptions) {
    const limit = options.parserMaxBlockBytes;
    this.limit = typeof limit === 'number' && Number.isFinite(limit) && limit > 0 ? limit : DEFAULT_PARSER_MAX_BLOCK_BYTES;
    const scale = options.defaultScale;
    this.defaultScale = typeof scale === 'number' && Number.isFinite(scale) && scale > 0 ? scale : DEFAULT_PARSER_SCALE;
    this.scale = this.defaultScale;
  }

  /** The characters consumed so far. */
  get position(): number {
    return this.consumed;
  }

  /** Appends a chunk and hands out the events of the blocks it completed; throws at a breach. */
  push(chunk: string | Uint8Array): PanelEvent[] {
    let text = this.carry + (typeof chunk === 'string' ? chunk : this.decoder.decode(chunk, { stream: true }));
    this.carry = '';
    const last = text.charCodeAt(text.length - 1);
    if (last >= 0xd800 && last <= 0xdbff) {
      this.carry = text.slice(-1);
      text = text.slice(0, -1);
    }
    const events = this.waiting && !this.completesWaitingBlock(text) ? [] : (this.append(text), this.drain());
    if (this.bufferBytes > this.limit) {
      throw new OversizeBlockError(`block exceeded ${this.limit} bytes at position ${this.consumed}`, this.consumed);
    }
    return events;
  }

  /** The events of what was still pending when the stream ended; throws when the run never closed. */
  end(): PanelEvent[] {
    this.append(this.carry + this.decoder.decode());
    this.waiting = null;
    this.carry = '';
    const events = this.drain();
    if (this.runOpen && !this.shipSeen) {
      throw new MalformedBlockError(`CRITIQUE_RUN never closed (no </CRITIQUE_RUN> and no <SHIP>) at position ${this.consumed}`, this.consumed);
    }
    return events;
  }

  private append(text: string): void {
    this.buffer += this.tail.join('') + text;
    this.bufferBytes += utf8Bytes(text);
    this.tail = [];
    this.tailLength = 0;
    this.window = '';
  }

  /**
   * Searches a chunk that arrives while a block waits, from where the last search stopped; the
   * chunk is only kept aside when the end tag is still missing.
   */
  private completesWaitingBlock(text: string): boolean {
    const waiting = this.waiting!;
    const start = this.buffer.length + this.tailLength - this.window.length;
    const window = this.window + text;
    const scan = { at: waiting.scan.at - start, inCdata: waiting.scan.inCdata };
    const found = this.searchEnd(window, waiting.close, scan, waiting.skipCdata);
    if (found >= 0) {
      waiting.scan = { at: start + found, inCdata: false };
      return true;
    }
    this.tail.push(text);
    this.tailLength += text.length;
    this.bufferBytes += utf8Bytes(text);
    waiting.scan = { at: start + scan.at, inCdata: scan.inCdata };
    this.window = window.slice(scan.at);
    return false;
  }

  private searchEnd(text: string, close: string, scan: CdataScan, skipCdata: boolean): number {
    if (skipCdata) return scanOutsideCdata(text, close, scan);
    const found = text.indexOf(close, scan.at);
    if (found < 0) scan.at = Math.max(scan.at, text.length - close.length + 1);
    return found;
  }

  /** Where the block of an event this reader handed out began. */
  positionOf(event: PanelEvent): number | undefined {
    return this.positions.get(event);
  }

  private record<E extends PanelEvent>(event: E, position: number): E {
    this.positions.set(event, position);
    return event;
  }

  private warning(kind: ParserWarningKind, position: number): PanelEvent {
    return { type: 'parser_warning', runId: this.options.runId, kind, position };
  }

  private requireOpenRun(tag: string, p: number): void {
    if (!this.runOpen) throw new MalformedBlockError(`<${tag}> at position ${p} appeared before <CRITIQUE_RUN>`, p);
  }

  private checkSize(tag: string, block: string, p: number): void {
    const size = block.length > this.limit / 3 ? utf8Bytes(block) : 0;
    if (size > this.limit) throw new OversizeBlockError(`${tag} block of ${size} bytes exceeded ${this.limit} at position ${p}`, p);
  }

  private drain(): PanelEvent[] {
    const events: PanelEvent[] = [];
    const text = this.buffer;
    let i = 0;
    try {
      while (i < text.length) {
        const next = this.step(text, i, events);
        if (next === null) break;
        i = next;
      }
    } finally {
      if (i > 0) {
        this.bufferBytes -= utf8Bytes(text.slice(0, i));
        this.buffer = text.slice(i);
        this.consumed += i;
      }
      if (this.waiting) this.window = this.buffer.slice(this.waiting.scan.at);
    }
    return events;
  }

  /** Reads the block at `i`: the offset after it, or null to wait for more text. */
  private step(text: string, i: number, events: PanelEvent[]): number | null {
    const p = this.consumed + i;
    if (opens(text, i, '<CRITIQUE_RUN')) return this.readRunHead(text, i, events);
    if (opens(text, i, '<ROUND')) {
      const headEnd = text.indexOf('>', i);
      if (headEnd < 0) return null;
      this.requireOpenRun('ROUND', p);
      this.currentRound = numberAttribute(parseAttributes(text.slice(i + '<ROUND'.length, headEnd)), 'n', Number.NaN);
      this.mustFixes = {};
      return headEnd + 1;
    }
    if (text.startsWith('<PANELIST', i) && isBlank(text.charAt(i + '<PANELIST'.length))) return this.readPanelist(text, i, p, events);
    if (opens(text, i, '<ROUND_END')) return this.readRoundEnd(text, i, p, events);
    if (text.startsWith('</ROUND>', i)) return i + '</ROUND>'.length;
    if (opens(text, i, '<SHIP')) return this.readShip(text, i, p, events);
    if (text.startsWith('</CRITIQUE_RUN>', i)) {
      this.runOpen = false;
      return i + '</CRITIQUE_RUN>'.length;
    }
    const char = text.charAt(i);
    if (isBlank(char)) return i + 1;
    if (char === '<') return null;
    if (this.runOpen) throw new MalformedBlockError(`unexpected character ${JSON.stringify(char)} at position ${p}`, p);
    return i + 1;
  }

  private readRunHead(text: string, i: number, events: PanelEvent[]): number | null {
    const headEnd = text.indexOf('>', i);
    if (headEnd < 0) return null;
    const attributes = parseAttributes(text.slice(i + '<CRITIQUE_RUN'.length, headEnd));
    const scale = numberAttribute(attributes, 'scale', this.defaultScale);
    this.scale = Number.isFinite(scale) && scale > 0 ? scale : this.defaultScale;
    this.runOpen = true;
    events.push({
      type: 'run_started',
      runId: this.options.runId,
      protocolVersion: numberAttribute(attributes, 'version', 1),
      cast: [...PANELIST_ROLES],
      maxRounds: numberAttribute(attributes, 'maxRounds', 3),
      threshold: numberAttribute(attributes, 'threshold', 8),
      scale: this.scale,
    });
    return headEnd + 1;
  }

  /**
   * The end tag of the block at `i`, or -1 to wait. A block that waits stands at the front of the
   * buffer, so the next search for it goes on from where this one stopped.
   */
  private findEnd(text: string, i: number, tag: string, close: string, skipCdata: boolean): number {
    const scan = i === 0 && this.waiting?.tag === tag ? this.waiting.scan : { at: i, inCdata: false };
    const found = this.searchEnd(text, close, scan, skipCdata);
    this.waiting = found < 0 ? { tag, close, skipCdata, scan: { at: scan.at - i, inCdata: scan.inCdata } } : null;
    return found;
  }

  /** The block from `i` through its end tag (a plain search), checked for size and for a head that closes inside it. */
  private enclosedBlock(text: string, i: number, p: number, tag: string): { head: string; body: string; end: number } | null {
    const close = `</${tag}>`;
    const endTag = this.findEnd(text, i, tag, close, false);
    if (endTag < 0) return null;
    const end = endTag + close.length;
    this.checkSize(tag, text.slice(i, end), p);
    const headEnd = text.indexOf('>', i);
    if (headEnd >= endTag) throw new MalformedBlockError(`<${tag}> opening tag at position ${p} has no closing > before ${close}`, p);
    return { head: text.slice(i + tag.length + 1, headEnd), body: text.slice(headEnd + 1, endTag), end };
  }

  private readPanelist(text: string, i: number, p: number, events: PanelEvent[]): number | null {
    this.requireOpenRun('PANELIST', p);
    const block = this.enclosedBlock(text, i, p, 'PANELIST');
    if (!block) return null;
    if (/<PANELIST[\s>]/.test(block.body)) {
      throw new MalformedBlockError(`PANELIST block at position ${p} never closed before the next <PANELIST opening`, p);
    }
    const attributes = parseAttributes(block.head);
    const role = attributes.role as PanelistRole | undefined;
    if (!role || !(PANELIST_ROLES as readonly string[]).includes(role)) {
      events.push(this.warning('unknown_role', p));
      return block.end;
    }
    const round = this.currentRound;
    if (!isValidRound(round)) throw new MalformedBlockError(`PANELIST at position ${p} appeared before a valid <ROUND n="..."> opening`, p);
    const { runId } = this.options;
    events.push({ type: 'panelist_open', runId, round, role });
    this.readPanelistBody(block.body, role, round, p, events);
    const { score, clamped } = clampScore(numberAttribute(attributes, 'score', 0), this.scale);
    if (clamped) events.push(this.warning('score_clamped', p));
    events.push({ type: 'panelist_close', runId, round, role, score });
    return block.end;
  }

  private readPanelistBody(body: string, role: PanelistRole, round: number, p: number, events: PanelEvent[]): void {
    const { runId } = this.options;
    for (const dim of body.matchAll(/<DIM\b([^>]*?)(?:\/>|>([\s\S]*?)<\/DIM>)/g)) {
      const attributes = parseAttributes(dim[1]!);
      const { score, clamped } = clampScore(numberAttribute(attributes, 'score', Number.NaN), this.scale);
      if (clamped) events.push(this.warning('score_clamped', p));
      events.push({ type: 'panelist_dim', runId, round, role, dimName: attributes.name ?? '', dimScore: score, dimNote: (dim[2] ?? '').trim() });
    }
    for (const fix of body.matchAll(/<MUST_FIX\b[^>]*>([\s\S]*?)<\/MUST_FIX>/g)) {
      const text = fix[1]!.trim();
      (this.mustFixes[role] ??= []).push(text);
      events.push({ type: 'panelist_must_fix', runId, round, role, text });
    }
    if (role !== 'designer' || indexOfTag(body, 'ARTIFACT') < 0) return;
    if (round === 1) this.designerRound1Artifact = true;
    const draft = this.options.onDesignerArtifact ? extractArtifactBlock(body) : null;
    if (draft) this.options.onDesignerArtifact!({ round, mime: parseAttributes(draft.attributes).mime ?? '', body: stripCdataMarkers(draft.body) });
  }

  private readRoundEnd(text: string, i: number, p: number, events: PanelEvent[]): number | null {
    this.requireOpenRun('ROUND_END', p);
    const block = this.enclosedBlock(text, i, p, 'ROUND_END');
    if (!block) return null;
    const attributes = parseAttributes(block.head);
    if (this.currentRound === 1 && !this.designerRound1Artifact) {
      throw new MissingArtifactError(`round 1 closed at position ${p} without designer ARTIFACT`);
    }
    const decision = attributes.decision === 'ship' ? 'ship' : 'continue';
    if (decision === 'continue' && !hasRequiredDebateDisagreement(this.mustFixes)) events.push(this.warning('weak_debate', p));
    events.push(this.record({
      type: 'round_end',
      runId: this.options.runId,
      round: numberAttribute(attributes, 'n', Number.NaN),
      composite: clampScore(numberAttribute(attributes, 'composite', 0), this.scale).score,
      mustFix: nonNegativeCount(numberAttribute(attributes, 'must_fix', 0)),
      decision,
      reason: firstElementText(block.body, 'REASON'),
    }, p));
    this.currentRound = undefined;
    this.closedRounds += 1;
    return block.end;
  }

  private readShip(text: string, i: number, p: number, events: PanelEvent[]): number | null {
    this.requireOpenRun('SHIP', p);
    if (this.closedRounds === 0) throw new MalformedBlockError(`<SHIP> at position ${p} appeared before any <ROUND_END>`, p);
    const endTag = this.findEnd(text, i, 'SHIP', '</SHIP>', true);
    if (endTag < 0) return null;
    const end = endTag + '</SHIP>'.length;
    this.checkSize('SHIP', text.slice(i, end), p);
    if (this.shipSeen) {
      events.push(this.warning('duplicate_ship', p));
      return end;
    }
    this.shipSeen = true;
    const headEnd = text.indexOf('>', i);
    if (headEnd >= endTag) throw new MalformedBlockError(`<SHIP> opening tag at position ${p} has no closing > before </SHIP>`, p);
    const attributes = parseAttributes(text.slice(i + '<SHIP'.length, headEnd));
    const inner = text.slice(headEnd + 1, endTag);
    const artifact = extractArtifactBlock(inner);
    if (!artifact || artifact.body.trim() === '') {
      throw new MissingArtifactError(`<SHIP> at position ${p} contains no <ARTIFACT> block or the block is empty`);
    }
    const round = numberAttribute(attributes, 'round', 0);
    this.options.onArtifact?.({ round, mime: parseAttributes(artifact.attributes).mime ?? '', body: stripCdataMarkers(artifact.body) });
    events.push({
      type: 'ship',
      runId: this.options.runId,
      round,
      composite: clampScore(numberAttribute(attributes, 'composite', 0), this.scale).score,
      status: shipStatus(attributes.status),
      artifactRef: { projectId: this.options.projectId ?? '', artifactId: this.options.artifactId ?? '' },
      summary: firstElementText(inner, 'SUMMARY', artifact.end),
    });
    return end;
  }
}

/** The events of a source read through `reader`, one chunk at a time as the consumer asks for events. */
export async function* readPanelEvents(reader: PanelProtocolReader, source: AsyncIterable<string | Uint8Array> | Iterable<string | Uint8Array>): AsyncGenerator<PanelEvent, void, undefined> {
  for await (const chunk of source) yield* reader.push(chunk);
  yield* reader.end();
}

/** The panel events of an agent's output, read lazily; fails with a protocol error where the text breaks the protocol. */
export function parseV1(source: AsyncIterable<string | Uint8Array> | Iterable<string | Uint8Array>, options: PanelParserOptions): AsyncGenerator<PanelEvent, void, undefined> {
  return readPanelEvents(new PanelProtocolReader(options), source);
}
