/**
 * The walk both fingerprint snapshots share: folders depth-first in listing order, dot folders
 * and ignored folders skipped, sidecars left out, the caps checked as it goes, completeness
 * lowered where a folder cannot be listed or a cap stops it. It asks its driver to list each
 * folder and to take each file; the blocking and the parallel snapshot answer those requests
 * their own way.
 */
import type { Dirent } from 'node:fs';
import path from 'node:path';
import { ARTIFACT_SIDECAR_SUFFIX, isArtifactSidecarName } from '../projects/artifactSidecars.js';
import { IGNORED_PROJECT_DIR_NAMES } from '../projects/ignoredProjectNames.js';
import { DEFAULT_CAPS, newWalkedMap, type ArtifactFingerprintMap, type WalkCaps, type WalkFacts } from './artifactFingerprints.js';
import { isTrackedArtifactFileName } from './runArtifactPathClasses.js';

/** A file the walk fingerprints, and how. */
export interface WalkItem {
  filePath: string;
  tracked: boolean;
  manifestBacked: boolean;
}

export interface WalkState {
  map: ArtifactFingerprintMap;
  facts: WalkFacts;
  tracked: number;
  other: number;
  caps: WalkCaps;
  rootReal: string | null;
}

/**
 * The files of one listed folder to fingerprint, in listing order, and its subfolders to walk,
 * interleaved as the listing has them. A file that is not tracked by name counts as tracked
 * when a valid manifest sidecar lies beside it.
 */
export type FolderStep = { kind: 'file'; name: string; tracked: boolean; manifestBacked: boolean } | { kind: 'folder'; name: string };

/** What the walk asks of its driver: a folder's steps (null when it cannot be listed), or a file taken. */
export type WalkRequest = { kind: 'list'; folder: string } | { kind: 'file'; item: WalkItem };
/** The steps of a listed folder, or for a file whether it was recorded (and so counts against its cap). */
export type WalkAnswer = FolderStep[] | null | boolean;

interface OpenFolder {
  folder: string;
  steps: FolderStep[];
  next: number;
}

function skipsFolder(name: string): boolean {
  return name.startsWith('.') || IGNORED_PROJECT_DIR_NAMES.has(name);
}

export function classifyFolderEntries(entries: Dirent[], hasValidSidecar: (name: string) => boolean): FolderStep[] {
  const names = new Set(entries.map((entry) => entry.name));
  const steps: FolderStep[] = [];
  for (const entry of entries) {
    if (entry.isDirectory()) {
      if (!skipsFolder(entry.name)) steps.push({ kind: 'folder', name: entry.name });
    } else if (entry.isFile() && !isArtifactSidecarName(entry.name)) {
      const tracked = isTrackedArtifactFileName(entry.name);
      const manifestBacked = !tracked && names.has(entry.name + ARTIFACT_SIDECAR_SUFFIX) && hasValidSidecar(entry.name);
      steps.push({ kind: 'file', name: entry.name, tracked: tracked || manifestBacked, manifestBacked });
    }
  }
  return steps;
}

export function newWalkState(root: string, rootReal: string | null, caps: Partial<WalkCaps>): WalkState {
  return { ...newWalkedMap(root), tracked: 0, other: 0, caps: { ...DEFAULT_CAPS, ...caps }, rootReal };
}

function bothCapsReached(state: WalkState): boolean {
  return state.tracked >= state.caps.maxFiles && state.other >= state.caps.maxOtherFiles;
}

function classCapReached(state: WalkState, tracked: boolean): boolean {
  return tracked ? state.tracked >= state.caps.maxFiles : state.other >= state.caps.maxOtherFiles;
}

function countFile(state: WalkState, tracked: boolean): void {
  if (tracked) state.tracked++;
  else state.other++;
}

export function* walkProjectTree(state: WalkState, root: string): Generator<WalkRequest, void, WalkAnswer> {
  const stack: OpenFolder[] = [];
  function* open(folder: string): Generator<WalkRequest, void, WalkAnswer> {
    if (bothCapsReached(state)) {
      state.facts.complete = false;
      return;
    }
    const steps = (yield { kind: 'list', folder }) as FolderStep[] | null;
    if (steps === null) {
      state.facts.complete = false;
      return;
    }
    stack.push({ folder, steps, next: 0 });
  }
  yield* open(root);
  while (stack.length > 0) {
    const top = stack[stack.length - 1]!;
    const step = top.steps[top.next++];
    if (!step) {
      stack.pop();
      continue;
    }
    if (bothCapsReached(state)) {
      state.facts.complete = false;
      stack.pop();
      continue;
    }
    const entryPath = path.join(top.folder, step.name);
    if (step.kind === 'folder') {
      yield* open(entryPath);
      continue;
    }
    if (classCapReached(state, step.tracked)) {
      state.facts.complete = false;
      continue;
    }
    const recorded = yield { kind: 'file', item: { filePath: entryPath, tracked: step.tracked, manifestBacked: step.manifestBacked } };
    if (recorded === true) countFile(state, step.tracked);
  }
}
