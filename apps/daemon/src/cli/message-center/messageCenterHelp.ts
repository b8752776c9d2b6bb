/** The verbs of `mv message-center`: their usage texts and the flags each takes; the group's usage is made from them. */
import { verbUsage, type VerbTable } from '../verbTable.js';

/**
 * One table serves both parsing and help: runMessageCenter reads it to parse each verb's flags and
 * to find the id among the words, and verbUsage builds the usage text from it once, when the
 * module loads. It holds no behaviour, so a new verb also needs its own branch in
 * runMessageCenter. The defaults quoted in the option texts are set in runList, and the two must
 * be changed together.
 */
export const MESSAGE_CENTER_VERBS: VerbTable = {
  verbs: [
    {
      verb: 'list',
      usage: ['mv message-center list [--locale <locale>] [--filter <all|unread|read>] [--limit <n>] [--cursor <token>] [--json] [--daemon-url <url>]'],
      valueFlags: ['locale', 'filter', 'limit', 'cursor'],
    },
    { verb: 'read', usage: ['mv message-center read <id> [--json] [--daemon-url <url>]'] },
    { verb: 'read-all', usage: ['mv message-center read-all [--json] [--daemon-url <url>]'] },
  ],
  noteColumn: 0,
  common: { valueFlags: ['daemon-url'], switches: ['json'] },
  about: ['Mirrors the message-center inbox surface exposed in the web UI through the', 'same /api/integrations/quarn/message-center daemon routes.'],
  optionsHeading: 'Options:',
  options: [
    ['--locale <locale>', 'Defaults to en. Mapped to the daemon API locale shape.'],
    ['--filter <value>', 'all | unread | read (default: all).'],
    ['--limit <n>', 'Positive integer page size (default: 100).'],
    ['--cursor <token>', 'Forward a server pagination cursor for list.'],
    ['--json', 'Emit raw JSON for scripts and external agents.'],
    ['--daemon-url <url>', 'Morvantel daemon HTTP base.'],
  ],
  optionColumn: 26,
};

/** The usage text of `mv message-center`. */
export const MESSAGE_CENTER_USAGE = verbUsage(MESSAGE_CENTER_VERBS);
