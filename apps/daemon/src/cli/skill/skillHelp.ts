/** The verbs of `mv skill`: their usage texts and the flags each takes; the group's usage is made from them. */
import { verbUsage, type VerbTable } from '../verbTable.js';

export const SKILL_SOURCES = 'https://github.com/owner/repo|github:owner/repo|https://…tar.gz|https://…tgz';

const WORKSPACE_FLAGS = ['workspace', 'workspace-member'];

export const SKILL_VERBS: VerbTable = {
  verbs: [
    { verb: 'install', usage: [`mv skill install <${SKILL_SOURCES}> [--json]`], valueFlags: WORKSPACE_FLAGS },
    { verb: 'list', usage: ['mv skill list [--kind design|development]'], valueFlags: ['kind'] },
    { verb: 'show', usage: ['mv skill show <id>'] },
    { verb: 'uninstall', usage: ['mv skill uninstall <id>'], valueFlags: WORKSPACE_FLAGS },
  ],
  noteColumn: 0,
  common: { valueFlags: ['daemon-url'], switches: ['json'] },
  about: [
    'The list groups the design skills (pages, decks, brand kits, ...) and the development skills',
    '(the develop mode\'s capabilities); --kind lists one of the two, one "id<TAB>name" line each.',
    '',
    '`mv skills …` remains an alias for compatibility.',
  ],
  options: [],
  optionColumn: 0,
  optionsHeading: null,
};

/** The usage text of `mv skill`. */
export const SKILLS_USAGE = verbUsage(SKILL_VERBS);
