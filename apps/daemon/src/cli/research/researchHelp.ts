/** The verbs of `mv research`: their usage texts and the flags each takes; the group's usage is made from them. */
import { verbUsage, type VerbTable } from '../verbTable.js';

export const RESEARCH_VERBS: VerbTable = {
  verbs: [
    { verb: 'search', usage: ['mv research search --query <text> [--max-sources 5] [--daemon-url <url>]'], valueFlags: ['max-sources'] },
    { verb: 'solution', usage: ['mv research solution --query <text> [--max-references 12] [--daemon-url <url>]'], valueFlags: ['max-references'] },
  ],
  noteColumn: 0,
  common: { valueFlags: ['query', 'daemon-url'], switches: [] },
  about: [
    'Runs Tavily-backed shallow research through the local Morvantel daemon.',
    'The `solution` form discovers repository references for software reuse.',
    'It reports coverage and failedProviders; unknown evidence is not an original',
    'solution. Use `search` for general cases and non-code planning.',
    'Output is JSON only on stdout:',
    '  { "query": "...", "summary": "...", "sources": [...], "provider": "tavily", "depth": "shallow", "fetchedAt": 0 }',
  ],
  optionsHeading: 'Flags:',
  options: [
    ['--query', 'Required search query.'],
    ['--max-sources', "Optional source cap. Defaults to 5, clamped to Tavily's max."],
    // Its note has always stood one column further right than the others.
    ['--max-references', ' Optional reference cap for `solution`. Defaults to 12.'],
    ['--daemon-url', 'Local daemon URL. Defaults to MV_DAEMON_URL, MV_SIDECAR_IPC_PATH discovery, or http://127.0.0.1:7456.'],
  ],
  optionColumn: 19,
};

/** The usage text of `mv research`. */
export const RESEARCH_USAGE = verbUsage(RESEARCH_VERBS);
