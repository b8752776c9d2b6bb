/**
 * The connector state files (credentials, catalogue cache): two-space JSON with a final line
 * break, replaced whole through the daemon's atomic write (mode 0600) in a folder of mode 0700.
 * The atomic write's temporary names are the ones the daemon sweeps after a crash.
 */
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../storage/atomicFile.js';

export function writeConnectorStateFile(target: string, value: unknown): void {
  const dir = path.dirname(target);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);
  writeFileAtomicSync(target, `${JSON.stringify(value, null, 2)}\n`, { mode: 0o600 });
}
