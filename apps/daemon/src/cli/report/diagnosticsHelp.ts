/** The one verb of `mv diagnostics`: its usage text and the flags it takes; the group's usage is made from them. */
import { verbUsage, type VerbTable } from '../verbTable.js';

export const DIAGNOSTICS_VERBS: VerbTable = {
  verbs: [{ verb: 'export', usage: ['mv diagnostics export [<path>] [--output <path>] [--json] [--daemon-url <url>]'], valueFlags: ['output'] }],
  noteColumn: 23,
  common: { valueFlags: ['daemon-url'], switches: ['json'] },
  about: [
    'Bundles daemon/web/desktop logs, machine info, and recent crash reports into a zip. The bundle is',
    'the same one Settings → About → Export diagnostics produces.',
  ],
  optionsHeading: 'Options:',
  options: [
    ['<path>', 'Where to write the zip. Defaults to ./morvantel-diagnostics-<timestamp>.zip', 'in the current working directory. Alias: --output <path>.'],
    ['--json', 'Print {path, sizeBytes} on stdout instead of a human-readable summary.', 'The file is still written to <path>.'],
    ['--daemon-url <url>', 'Override the daemon HTTP base URL.'],
  ],
  optionColumn: 23,
};

/** The usage text of `mv diagnostics`. */
export const DIAGNOSTICS_USAGE = verbUsage(DIAGNOSTICS_VERBS);
