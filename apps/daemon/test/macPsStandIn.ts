/**
 * A `ps` that takes only the arguments macOS's takes for the process walk and answers them
 * through this system's procps, in the same columns (procps's BSD-style `e` shows the
 * environment after the command as macOS's `-E` does), so the walk made for systems without
 * `/proc` runs here on real processes. Any other form fails, as a form macOS lacks would.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PS_LISTING_ARGS, psStartArgs } from '../src/foundation/processWalk.js';

export const procpsAvailable = (): boolean => fs.existsSync('/proc/self/stat') && fs.existsSync('/usr/bin/ps');

/** Writes the stand-in into the folder and answers its path. */
export function writeMacPsStandIn(dir: string): string {
  const file = path.join(dir, 'ps');
  const listing = PS_LISTING_ARGS.join(' ');
  const start = psStartArgs(0).slice(0, 3).join(' ');
  fs.writeFileSync(
    file,
    [
      '#!/bin/sh',
      `if [ "$*" = "${listing}" ]; then exec /usr/bin/ps -A eww -o ${PS_LISTING_ARGS.at(-1)}; fi`,
      `if [ "$1 $2 $3" = "${start}" ] && [ $# -eq 4 ]; then exec /usr/bin/ps -o lstart= -p "$4"; fi`,
      'echo "ps: unsupported option: $*" >&2',
      'exit 1',
      '',
    ].join('\n'),
    { mode: 0o755 },
  );
  return file;
}
