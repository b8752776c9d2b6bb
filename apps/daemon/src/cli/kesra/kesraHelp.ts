/** The verbs of `mv kesra`: their usage texts and the flags each takes; the group's usage is made from them. */
import { verbUsage, type VerbTable } from '../verbTable.js';

export const KESRA_VERBS: VerbTable = {
  verbs: [
    { verb: 'login', usage: ['mv kesra login [--json]'] },
    { verb: 'logout', usage: ['mv kesra logout [--json]'] },
    { verb: 'status', usage: ['mv kesra status [--refresh] [--json]'], switches: ['refresh'] },
  ],
  noteColumn: 23,
  common: { valueFlags: ['daemon-url'], switches: ['json'] },
  options: [
    ['--daemon-url <url>', 'Morvantel daemon HTTP base.'],
    ['--refresh', "Bypass the daemon's short wallet display cache."],
    ['--json', 'Emit raw JSON.'],
  ],
  optionColumn: 23,
  optionsHeading: 'Options:',
};

/** The usage text of `mv kesra`. */
export const KESRA_USAGE = verbUsage(KESRA_VERBS);
