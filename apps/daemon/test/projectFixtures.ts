import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** A throw-away data area: a projects root and a folder outside it that links may point at. */
export interface ProjectsSandbox {
  /** The projects root handed to the file store. */
  root: string;
  /** A folder beside the projects root, standing for the rest of the user's disk. */
  outside: string;
  /** Writes a file (parents created) below `base` and returns its absolute path. */
  write(base: string, rel: string, content?: string | Uint8Array): string;
  cleanup(): void;
}

export function makeProjectsSandbox(prefix = 'mv-projects-'): ProjectsSandbox {
  // Real path, so that tests can compare with what the store resolves (macOS links /var).
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  const root = path.join(base, 'projects');
  const outside = path.join(base, 'outside');
  fs.mkdirSync(root, { recursive: true });
  fs.mkdirSync(outside, { recursive: true });
  return {
    root,
    outside,
    write(dir, rel, content = 'x') {
      const target = path.join(dir, rel);
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.writeFileSync(target, content);
      return target;
    },
    cleanup() {
      fs.rmSync(base, { recursive: true, force: true });
    },
  };
}

/**
 * Makes a named pipe at `p`; false where the platform has none (Windows). Opening a pipe
 * waits for its other end, which is what tests of the file store must never be caught by.
 */
export function makeFifo(p: string): boolean {
  try {
    execFileSync('mkfifo', [p], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Plants a chain of `levels` folders named `d` below `dir`, with a file `f.txt` in every
 * thousandth and `leaf.txt` at the bottom: deeper than any path the platform can name, as a
 * hostile archive or agent could leave it. A child process walks down by changing its working
 * folder, which a test worker cannot do.
 */
export function plantDeepTree(dir: string, levels: number): void {
  const script = `const fs = require('fs');
for (let i = 0; i < ${levels}; i++) {
  fs.mkdirSync('d');
  process.chdir('d');
  if (i % 1000 === 0) fs.writeFileSync('f.txt', 'x');
}
fs.writeFileSync('leaf.txt', 'x');`;
  execFileSync(process.execPath, ['-e', script], { cwd: dir, stdio: 'ignore' });
}

/** Every file under the folder (dot entries left out) with its text, by project path, sorted. */
export function readTextTree(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      if (entry.name.startsWith('.')) continue;
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else out[path.relative(root, full).split(path.sep).join('/')] = fs.readFileSync(full, 'utf8');
    }
  };
  walk(root);
  return Object.fromEntries(Object.entries(out).sort(([a], [b]) => a.localeCompare(b)));
}
