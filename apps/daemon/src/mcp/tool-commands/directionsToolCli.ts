/** `mv tools directions`: the built-in design directions, printed locally. */
import { DESIGN_DIRECTIONS, formatDirectionSpecText } from '@morvantel/contracts/prompts/design-directions';
import { processIo, type CommandIo, type CommandResult } from './toolCommandShared.js';

/**
 * Prints the built-in directions from memory, without a daemon or a token: one direction when
 * `--id` or `--label` names it, otherwise the whole list. `flagValue` scans the arguments itself
 * and reports a repeated flag or a missing value as an error text, which `runDirectionsToolCli`
 * prints before exiting with 1.
 */
function flagValue(argv: readonly string[], flag: string): { value?: string; error?: string } {
  const at = argv.flatMap((arg, index) => (arg === flag ? [index] : []));
  if (at.length === 0) return {};
  if (at.length > 1) return { error: `duplicate ${flag} flag` };
  const value = argv[at[0]! + 1];
  // A following flag is not taken as the value, so `--id --json` is an error.
  if (value === undefined || value.startsWith('--')) return { error: `missing value for ${flag}` };
  return { value };
}

export function runDirectionsToolCli(argv: readonly string[], io: CommandIo = processIo): CommandResult {
  const json = argv.includes('--json');
  const fail = (...lines: string[]): CommandResult => {
    io.stderr(lines.map((text) => `${text}\n`).join(''));
    return { exitCode: 1 };
  };
  const id = flagValue(argv, '--id');
  if (id.error) return fail(id.error);
  const label = flagValue(argv, '--label');
  if (label.error) return fail(label.error);
  if (id.value !== undefined && label.value !== undefined) return fail('pass either --id or --label, not both');
  const needle = id.value ?? label.value ?? '';
  // A blank value, as in `--id ""`, counts as no choice and leads to the list.
  if (needle.trim() !== '') {
    if (json) {
      const wanted = needle.trim().toLowerCase();
      // Either flag matches ids and labels alike, ignoring case and outer spaces.
      const direction = DESIGN_DIRECTIONS.find((row) => row.id.toLowerCase() === wanted || row.label.toLowerCase() === wanted);
      if (!direction) return fail(`unknown direction: ${needle}`);
      io.stdout(`${JSON.stringify(direction)}\n`);
      return { exitCode: 0 };
    }
    const text = formatDirectionSpecText(needle);
    // The text form leaves the lookup to the formatter, where undefined means no match.
    if (text === undefined) return fail(`unknown direction: ${needle}`, 'Run `mv tools directions` to list ids.');
    io.stdout(`${text}\n`);
    return { exitCode: 0 };
  }
  if (json) io.stdout(`${JSON.stringify(DESIGN_DIRECTIONS.map((row) => ({ id: row.id, label: row.label })))}\n`);
  else io.stdout(DESIGN_DIRECTIONS.map((row) => `${row.id}\t${row.label}\n`).join(''));
  return { exitCode: 0 };
}
