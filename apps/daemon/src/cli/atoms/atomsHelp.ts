/** The verbs of `mv atoms`: their usage texts and the flags each takes; the group's usage is made from them. */
import { verbUsage, type VerbTable } from '../verbTable.js';

export const ATOMS_VERBS: VerbTable = {
  verbs: [
    { verb: 'list', usage: ['mv atoms list'], note: ['List first-party atoms (implemented + planned).'] },
    { verb: 'show', usage: ['mv atoms show <id>'], note: ["Print one atom's metadata."] },
    { verb: 'info', usage: ['mv atoms info <id>'], note: ['Print metadata + the bundled SKILL.md body.'] },
  ],
  noteColumn: 28,
  common: { valueFlags: ['daemon-url'], switches: ['json'] },
  options: [
    ['--daemon-url <url>', 'Morvantel daemon HTTP base.'],
    ['--json', 'Emit raw JSON.'],
  ],
  optionColumn: 23,
};

/** The usage text of `mv atoms`. */
export const ATOMS_USAGE = verbUsage(ATOMS_VERBS);
