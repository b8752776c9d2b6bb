import type { FileVersion } from '../api/records.js';
import { versionLabel } from '../foundation/versionLabels.js';

/**
 * A version as the page names it: by its number, always, so that a list reads Version 1, 2, 3…
 * whatever made each; and then by what made it where its label says more than the number ("Undo
 * of turn 5", a kept variant).
 */
export function versionName(version: Pick<FileVersion, 'version' | 'label'>, agentName: (agentId: string) => string): string {
  const numbered = `Version ${version.version}`;
  const label = versionLabel(version.label, agentName).trim();
  return label === '' || label === numbered ? numbered : `${numbered} · ${label}`;
}

/**
 * What the file holds now beside its versions: the version it is (the daemon marks the one whose
 * content the file holds as current), or, when it is none of them, that it changed since the
 * newest. Null when there are no versions.
 */
export function heldVersion(versions: readonly FileVersion[]): { current: FileVersion } | { changedSince: FileVersion } | null {
  if (versions.length === 0) return null;
  const current = versions.find((v) => v.current);
  if (current) return { current };
  const newest = versions.reduce((a, b) => (b.version > a.version ? b : a));
  return { changedSince: newest };
}
