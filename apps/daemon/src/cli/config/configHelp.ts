/** The verbs of `mv config`: their usage texts and the flags each takes; the group's usage is made from them. */
import { verbUsage, type VerbTable } from '../verbTable.js';

export const CONFIG_VERBS: VerbTable = {
  verbs: [
    { verb: 'list', usage: ['mv config list'], note: ['Print the full app config as JSON.'] },
    { verb: 'get', usage: ['mv config get <key>'], note: ['Print one top-level key.'] },
    { verb: 'set', usage: ['mv config set <key> <value>'], note: ['Set a top-level key (string / number / boolean).'], valueFlags: ['value', 'value-json'] },
    // The second form of `set`: a verb's flags are those of its first row.
    { verb: 'set', usage: ["mv config set <key> --value-json '<json>'"], note: ['Set a key to a JSON value.'], noteBelow: true },
    { verb: 'unset', usage: ['mv config unset <key>'], note: ['Remove a top-level key.'] },
  ],
  noteColumn: 45,
  common: { valueFlags: ['daemon-url'], switches: ['json', 'reveal'] },
  options: [
    ['--daemon-url <url>', 'Morvantel daemon HTTP base.'],
    ['--json', 'Emit raw JSON.'],
    ['--value-json -', 'set reads the JSON value from stdin: an API key given that', 'way stays out of the process list (ps) other users can read.'],
    ['--reveal', 'Show agentCliEnv values (API keys among them) as stored; list and get', 'print them masked otherwise.'],
  ],
  optionColumn: 23,
};

/** The usage text of `mv config`. */
export const CONFIG_USAGE = verbUsage(CONFIG_VERBS);
