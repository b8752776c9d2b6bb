/*
 * Builds the root help once from the real command table and checks that no row is lost from it.
 * The text is cut at its headings into three sections, and each row is looked up in the section it
 * belongs to; a last test reads the exit table. The cuts run while the module loads, so a missing
 * heading fails the whole file before a test starts.
 */
import { describe, expect, it } from 'vitest';
import { RECOVERABLE_EXIT_CODES } from '../envelope.js';
import { COMMAND_TABLE } from './commandTable.js';
import { rootHelpText } from './dispatch.js';

const help = rootHelpText();
const at = (heading: string) => {
  const start = help.indexOf(heading);
  // A missing heading gives -1, which slice would quietly count from the end of the text.
  expect(start, heading).toBeGreaterThan(0);
  return start;
};
const design = help.slice(at('Design work'), at('The daemon and this command line:'));
const daemon = help.slice(at('The daemon and this command line:'), at('For agents and integrations'));
const integrations = help.slice(at('For agents and integrations'), at('\nOptions:'));

describe('mv --help', () => {
  it("lists the daemon's start, then the designer's groups, the daemon's, and the agents' plumbing under its own heading, none left out", () => {
    expect(help.startsWith('Usage:\n  hv [--port <n>] [--host <addr>] [--no-open]\n')).toBe(true);
    // The agents' tool commands come after every group a designer uses.
    expect(help.indexOf('mv tools ')).toBeGreaterThan(help.indexOf('For agents and integrations'));
    for (const row of COMMAND_TABLE) {
      const words = `mv ${row.words.join(' ')}`;
      // A row without a section belongs with the integrations.
      const section = row.section === 'design' ? design : row.section === 'daemon' ? daemon : integrations;
      // A row the fixed entries hold needs no line of its own; every other row has its line with its use.
      if (row.summary === undefined) expect(integrations, words).toMatch(new RegExp(`\\n  (?:"\\$MV_NODE_BIN" "\\$MV_BIN" )?${words.replace(/^mv /, row.words[0] === 'tools' ? '(?:mv )?' : 'mv ')}\\b`));
      else expect(section, words).toContain(`  ${words} `);
    }
    // The design rows follow the dispatcher's order list, not the table's.
    expect(design.indexOf('  mv project ')).toBeLessThan(design.indexOf('  mv run '));
    for (const own of ['mv help [<command>]', 'mv --version', 'mv completion bash|zsh|fish']) expect(daemon).toContain(`  ${own} `);
  });

  it('states every code of the exit table with its status', () => {
    const table = help.slice(help.indexOf('Exit statuses:'));
    for (const [code, status] of Object.entries(RECOVERABLE_EXIT_CODES)) expect(table).toMatch(new RegExp(`\\n  ${status} +[^\\n]*\\b${code}\\b`));
  });
});
