/**
 * The node tree of a design file, rebuilt from its message's flat list of node changes in the
 * node shape of the Figma REST API, so that one tree walker serves the online and the offline
 * import. Records are built from known fields only. The build keeps its own stack (trees of any
 * depth), cuts cycles on the current path, and stops placing nodes at `MAX_TREE_NODES`: a change
 * listed under several parents is built under each, and chains of such changes multiply.
 */
import type { FigmaNode, FigmaPaint } from '../../plugins/atoms/figmaExtract.js';

export const MAX_TREE_NODES = 200_000;

export interface FigFont {
  family: string;
  styles: string[];
}

export interface BuiltDocument {
  document: FigmaNode | undefined;
  fonts: FigFont[];
  nodeCount: number;
  warnings: string[];
}

type Rec = Record<string, unknown>;

const isRec = (value: unknown): value is Rec => typeof value === 'object' && value !== null && !Array.isArray(value);
/** A field the record holds itself; nothing is read through a prototype. */
const own = (record: Rec, key: string): unknown => (Object.hasOwn(record, key) ? record[key] : undefined);
const num = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);
const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** The file's node type names in the REST vocabulary; others pass through. */
export const TYPE_MAP: Readonly<Record<string, string>> = {
  DOCUMENT: 'DOCUMENT',
  CANVAS: 'CANVAS',
  FRAME: 'FRAME',
  GROUP: 'GROUP',
  SYMBOL: 'COMPONENT',
  INSTANCE: 'INSTANCE',
  ROUNDED_RECTANGLE: 'RECTANGLE',
  REGULAR_POLYGON: 'REGULAR_POLYGON',
};

function mapType(type: unknown): string {
  if (typeof type !== 'string' || type === '') return 'FRAME';
  return Object.hasOwn(TYPE_MAP, type) ? TYPE_MAP[type]! : type;
}

export function nodeKey(guid: unknown): string | undefined {
  if (!isRec(guid)) return undefined;
  const session = num(own(guid, 'sessionID'));
  const local = num(own(guid, 'localID'));
  return session === undefined || local === undefined ? undefined : `${session}:${local}`;
}

/** Visible paints in the REST shape: type, colour and opacity. */
export function mapPaints(paints: unknown): FigmaPaint[] {
  if (!Array.isArray(paints)) return [];
  const mapped: FigmaPaint[] = [];
  for (const paint of paints) {
    if (!isRec(paint) || own(paint, 'visible') === false) continue;
    const out: FigmaPaint = { type: text(own(paint, 'type')) ?? 'SOLID' };
    const color = own(paint, 'color');
    if (isRec(color)) {
      out.color = { r: num(own(color, 'r')) ?? 0, g: num(own(color, 'g')) ?? 0, b: num(own(color, 'b')) ?? 0, a: num(own(color, 'a')) ?? 1 };
    }
    const opacity = num(own(paint, 'opacity'));
    if (opacity !== undefined) out.opacity = opacity;
    mapped.push(out);
  }
  return mapped;
}

interface Affine {
  m00: number;
  m01: number;
  m02: number;
  m10: number;
  m11: number;
  m12: number;
}

const IDENTITY: Affine = { m00: 1, m01: 0, m02: 0, m10: 0, m11: 1, m12: 0 };

function compose(parent: Affine, transform: unknown): Affine {
  const t = isRec(transform) ? transform : {};
  const c = (key: keyof Affine) => num(own(t, key)) ?? IDENTITY[key];
  const [c00, c01, c02, c10, c11, c12] = [c('m00'), c('m01'), c('m02'), c('m10'), c('m11'), c('m12')];
  return {
    m00: parent.m00 * c00 + parent.m01 * c10,
    m01: parent.m00 * c01 + parent.m01 * c11,
    m02: parent.m00 * c02 + parent.m01 * c12 + parent.m02,
    m10: parent.m10 * c00 + parent.m11 * c10,
    m11: parent.m10 * c01 + parent.m11 * c11,
    m12: parent.m10 * c02 + parent.m11 * c12 + parent.m12,
  };
}

const round = (value: number) => Math.round(value * 100) / 100;

function buildNode(key: string, change: Rec, absolute: Affine): FigmaNode {
  const rawType = own(change, 'type');
  const type = mapType(rawType);
  const node: FigmaNode = { id: key, name: text(own(change, 'name')) || text(rawType) || 'node', type };
  const size = own(change, 'size');
  if (isRec(size) && (num(own(size, 'x')) !== undefined || num(own(size, 'y')) !== undefined)) {
    node.absoluteBoundingBox = { x: round(absolute.m02), y: round(absolute.m12), width: round(num(own(size, 'x')) ?? 0), height: round(num(own(size, 'y')) ?? 0) };
  }
  const fills = mapPaints(own(change, 'fillPaints'));
  if (fills.length > 0) node.fills = fills;
  const strokes = mapPaints(own(change, 'strokePaints'));
  if (strokes.length > 0) node.strokes = strokes;
  const radius = num(own(change, 'cornerRadius')) ?? num(own(change, 'rectangleTopLeftCornerRadius'));
  if (radius !== undefined) node.cornerRadius = radius;
  if (type === 'TEXT') {
    const textData = own(change, 'textData');
    const characters = isRec(textData) ? text(own(textData, 'characters')) : undefined;
    if (characters) node.characters = characters;
  }
  return node;
}

interface ChildRef {
  key: string;
  position: string;
}

const byPosition = (a: ChildRef, b: ChildRef) => (a.position < b.position ? -1 : a.position > b.position ? 1 : 0);

/** The tree under the root change, from the message's `nodeChanges`. */
export function buildDocument(message: unknown): BuiltDocument {
  const changes = isRec(message) ? own(message, 'nodeChanges') : undefined;
  if (!Array.isArray(changes) || changes.length === 0) return { document: undefined, fonts: [], nodeCount: 0, warnings: ['no nodeChanges in message'] };
  const byKey = new Map<string, Rec>();
  const childLists = new Map<string, ChildRef[]>();
  let rootKey: string | undefined;
  for (const change of changes) {
    if (!isRec(change)) continue;
    const key = nodeKey(own(change, 'guid'));
    if (key === undefined) continue;
    byKey.set(key, change);
    const parentIndex = own(change, 'parentIndex');
    const parentKey = isRec(parentIndex) ? nodeKey(own(parentIndex, 'guid')) : undefined;
    if (parentKey !== undefined) {
      const list = childLists.get(parentKey) ?? [];
      list.push({ key, position: (isRec(parentIndex) ? text(own(parentIndex, 'position')) : undefined) ?? '' });
      childLists.set(parentKey, list);
    } else if (own(change, 'type') === 'DOCUMENT' || rootKey === undefined) {
      rootKey = key;
    }
  }
  if (rootKey === undefined) return { document: undefined, fonts: [], nodeCount: 0, warnings: ['no root node found'] };
  // Sorted once, stably: ties keep their order in the message.
  for (const list of childLists.values()) list.sort(byPosition);

  const warnings: string[] = [];
  const fonts = new Map<string, Set<string>>();
  const onPath = new Set<string>();
  let nodeCount = 0;
  let document: FigmaNode | undefined;
  // Each frame enters a node, or (exit) takes it off the current path once its subtree is done.
  type Frame = { exit: false; key: string; parent: FigmaNode | undefined; absolute: Affine } | { exit: true; key: string };
  const stack: Frame[] = [{ exit: false, key: rootKey, parent: undefined, absolute: IDENTITY }];
  for (let frame = stack.pop(); frame !== undefined; frame = stack.pop()) {
    if (frame.exit) {
      onPath.delete(frame.key);
      continue;
    }
    const change = byKey.get(frame.key);
    if (onPath.has(frame.key) || change === undefined || own(change, 'visible') === false) continue;
    if (nodeCount >= MAX_TREE_NODES) {
      warnings.push(`node tree truncated at ${MAX_TREE_NODES} nodes`);
      break;
    }
    const absolute = compose(frame.absolute, own(change, 'transform'));
    const node = buildNode(frame.key, change, absolute);
    nodeCount += 1;
    if (frame.parent) (frame.parent.children ??= []).push(node);
    else document = node;
    if (node.type === 'TEXT') {
      const font = own(change, 'fontName');
      const family = isRec(font) ? text(own(font, 'family')) : undefined;
      if (family) {
        const styles = fonts.get(family) ?? new Set<string>();
        styles.add((isRec(font) ? text(own(font, 'style')) : undefined) || 'Regular');
        fonts.set(family, styles);
      }
    }
    onPath.add(frame.key);
    stack.push({ exit: true, key: frame.key });
    const children = childLists.get(frame.key) ?? [];
    for (let i = children.length - 1; i >= 0; i--) stack.push({ exit: false, key: children[i]!.key, parent: node, absolute });
  }
  return { document, fonts: [...fonts].map(([family, styles]) => ({ family, styles: [...styles] })), nodeCount, warnings };
}
