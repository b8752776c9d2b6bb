/**
 * What the support bundle says about the local browser-use socket registry: whether it exists,
 * how many sockets it holds and how many look abandoned. Nothing is connected to; a missing or
 * unreadable registry is a fact, never a failure.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Ten minutes, or 600,000 ms. The comparison is strict, so a socket aged exactly that much still
 * counts as a candidate.
 */
export const BROWSER_USE_STALE_THRESHOLD_MS = 10 * 60 * 1000;
const SESSION_FILE = 'current-session-id';

export interface BrowserUseDiscoveryFacts {
  registryPath: string;
  registryExists: boolean;
  /**
   * Equals candidateCount plus staleCount, as each counted socket goes into one of the two.
   */
  socketCount: number;
  candidateCount: number;
  staleCount: number;
  currentSessionIdPresent: boolean;
  /**
   * Stays 'not-probed' even after a successful listing, because no socket is contacted.
   */
  probeFailureCategory: 'not-probed' | 'registry-missing' | 'registry-unreadable';
  /**
   * Left out when no socket was counted, so an empty registry is not mistaken for an age of zero.
   */
  newestSocketAgeMs?: number;
  staleThresholdMs: number;
}

export function collectBrowserUseDiscoveryFacts(tempDir: string = os.tmpdir(), now: number = Date.now()): BrowserUseDiscoveryFacts {
  const registryPath = path.join(tempDir, 'codex-browser-use');
  const facts: BrowserUseDiscoveryFacts = {
    registryPath,
    registryExists: fs.existsSync(registryPath),
    socketCount: 0,
    candidateCount: 0,
    staleCount: 0,
    currentSessionIdPresent: false,
    probeFailureCategory: 'not-probed',
    staleThresholdMs: BROWSER_USE_STALE_THRESHOLD_MS,
  };
  if (!facts.registryExists) return { ...facts, probeFailureCategory: 'registry-missing' };
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(registryPath, { withFileTypes: true });
  } catch {
    return { ...facts, probeFailureCategory: 'registry-unreadable' };
  }
  let newest: number | undefined;
  for (const entry of entries) {
    if (entry.name === SESSION_FILE) facts.currentSessionIdPresent = true;
    // The name is enough: a plain file ending in .sock is counted like a socket.
    if (!entry.isSocket() && !entry.name.endsWith('.sock')) continue;
    let mtime: number;
    try {
      // Reads a symbolic link's own time, not its target's. An entry that vanishes after the
      // listing is skipped before any count changes.
      mtime = fs.lstatSync(path.join(registryPath, entry.name)).mtimeMs;
    } catch {
      continue;
    }
    facts.socketCount += 1;
    // A modification time ahead of now gives 0 instead of a negative age.
    const age = Math.max(0, now - mtime);
    if (age > BROWSER_USE_STALE_THRESHOLD_MS) facts.staleCount += 1;
    else facts.candidateCount += 1;
    newest = newest === undefined ? age : Math.min(newest, age);
  }
  return newest === undefined ? facts : { ...facts, newestSocketAgeMs: newest };
}
