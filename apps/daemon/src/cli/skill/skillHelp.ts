/** The verbs of `mv skill`: their usage texts and the flags each takes; the group's usage is made from them. */
import { verbUsage, type VerbTable } from '../verbTable.js';

export const SKILL_SOURCES = 'https://github.com/owner/repo|github:owner/repo|https://…tar.gz|https://…tgz';

const WORKSPACE_FLAGS = ['workspace', 'workspace-member'];

export const SKILL_VERBS: VerbTable = {
  verbs: [
    { verb: 'install', usage: [`mv skill install <${SKILL_SOURCES}> [--json]`], valueFlags: WORKSPACE_FLAGS },
    { verb: 'list', usage: ['mv skill list'] },
    { verb: 'show', usage: ['mv skill show <id>'] },
    { verb: 'uninstall', usage: ['mv skill uninstall <id>'], valueFlags: WORKSPACE_FLAGS },
  ],
  noteColumn: 0,
  common: { valueFlags: ['daemon-url'], switches: ['json'] },
  about: ['`mv skills …` remains an alias for compatibility.'],
  options: [],
  optionColumn: 0,
  optionsHeading: null,
};

/** The usage text of `mv skill`. */
export const SKILLS_USAGE = verbUsage(SKILL_VERBS);
