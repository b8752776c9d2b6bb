import { describe, expect, it } from 'vitest';
import { RECOVERABLE_EXIT_CODES } from '../envelope.js';
import { COMMAND_TABLE } from './commandTable.js';
import { rootHelpText } from './dispatch.js';

const help = rootHelpText();
const others = help.slice(help.indexOf('Other commands'), help.indexOf('Exit statuses:'));
const head = help.slice(0, help.indexOf('Other commands'));

describe('mv --help', () => {
  it('lists the fixed entries first, then every other group of the command table, none left out', () => {
    expect(help.startsWith('Usage:\n  hv [--port <n>] [--host <addr>] [--no-open]\n')).toBe(true);
    for (const row of COMMAND_TABLE) {
      const words = `mv ${row.words.join(' ')}`;
      // A row the head holds needs no line of its own; every other row has its line with its use.
      if (row.summary === undefined) expect(head, words).toMatch(new RegExp(`\\n  (?:"\\$MV_NODE_BIN" "\\$MV_BIN" )?${words.replace(/^mv /, row.words[0] === 'tools' ? '(?:mv )?' : 'mv ')}\\b`));
      else expect(others, words).toContain(`  ${words} `);
    }
  });

  it('states every code of the exit table with its status', () => {
    const table = help.slice(help.indexOf('Exit statuses:'));
    for (const [code, status] of Object.entries(RECOVERABLE_EXIT_CODES)) expect(table).toMatch(new RegExp(`\\n  ${status} +[^\\n]*\\b${code}\\b`));
  });
});
