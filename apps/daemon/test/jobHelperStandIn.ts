/**
 * A stand-in for the Windows job helper: a Node program speaking the same line protocol, which
 * records every request (and the end of its standard input, where the real helper's job closes)
 * in a file, one line each. How it answers is set by its arguments:
 *
 *   --refuse        answers every `assign` with "error Access is denied."
 *   --die-on=WORD   exits with code 3, unanswered, at the first request starting with WORD
 *   --slow-terminate=MS answers each `terminate` only after MS milliseconds
 *   --mute          answers nothing
 */
import fs from 'node:fs';
import path from 'node:path';
import type { JobHelperCommand } from '../src/foundation/processJob.js';

const PROGRAM = String.raw`
const fs = require('node:fs');
const [log, ...flags] = process.argv.slice(2);
const flag = (name) => flags.find((f) => f === name || f.startsWith(name + '='))?.split('=')[1] ?? (flags.includes(name) ? '' : undefined);
const record = (line) => fs.appendFileSync(log, line + '\n');
let buffered = '';
// Answers leave in the order asked, as the real helper's one loop gives them.
let answered = Promise.resolve();
process.stdin.setEncoding('utf8');
process.stdin.on('data', (text) => {
  buffered += text;
  for (let end = buffered.indexOf('\n'); end !== -1; end = buffered.indexOf('\n')) {
    const line = buffered.slice(0, end);
    buffered = buffered.slice(end + 1);
    record(line);
    if (flag('--die-on') !== undefined && line.startsWith(flag('--die-on'))) process.exit(3);
    if (flag('--mute') !== undefined) continue;
    const answer = flag('--refuse') !== undefined && line.startsWith('assign') ? 'error Access is denied.' : 'ok';
    const delay = line === 'terminate' && flag('--slow-terminate') !== undefined ? Number(flag('--slow-terminate')) : 0;
    answered = answered.then(() => new Promise((done) => setTimeout(() => (process.stdout.write(answer + '\r\n'), done()), delay)));
  }
});
process.stdin.on('end', () => {
  record('closed');
  setTimeout(() => process.exit(0), 50);
});
`;

export interface JobHelperStandIn {
  helper(...flags: string[]): JobHelperCommand;
  /** The requests each helper started so far received, in order, all helpers' lines together. */
  calls(): string[];
}

/** Writes the stand-in into the folder. */
export function writeJobHelperStandIn(dir: string): JobHelperStandIn {
  const program = path.join(dir, 'job-helper.cjs');
  const log = path.join(dir, 'job-helper.log');
  fs.writeFileSync(program, PROGRAM);
  return {
    helper: (...flags) => ({ command: process.execPath, args: [program, log, ...flags] }),
    calls: () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\n').filter(Boolean) : []),
  };
}
