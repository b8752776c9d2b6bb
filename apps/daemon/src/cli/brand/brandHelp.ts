/** The verbs of `mv brand`: their usage texts and the flags each takes; the group's usage is made from them. */
import { verbUsage, type VerbTable } from '../verbTable.js';

/**
 * Shared by `extract` and `create`, which the usage describes together as one action under two
 * names; a flag added here reaches both.
 */
const CREATE_FLAGS = ['prompt', 'prompt-file', 'locale'];
/**
 * For the verbs that work on the kit in a backing project, `preview` and `finalize`. `continue`
 * does not take these, though it too restarts work on an existing brand.
 */
const KIT_FLAGS = ['project', 'locale'];

/**
 * The order of the entries is the order of the printed lines, and one sentence depends on it: the
 * note of `extract` stops at "Reserves the" and goes on in the note of `create`, so the two must
 * stay neighbours. Notes are written by hand, apart from `valueFlags`, so a new flag needs both. A
 * note starts at column 39: two blanks and the 22 characters of `mv brand list [--json]` make 24,
 * and 15 blanks fill the rest. The usage of `extract-from-html` runs past that column, hence
 * `noteBelow`, which starts its note on a line of its own.
 */
export const BRAND_VERBS: VerbTable = {
  verbs: [
    { verb: 'list', usage: ['mv brand list [--json]'], note: ['List extracted brands (id, name, domain, status).'] },
    { verb: 'extract', usage: ['mv brand extract <url> [--json]'], note: ['Start an agent-driven brand extraction. Reserves the'], valueFlags: CREATE_FLAGS },
    {
      verb: 'create',
      usage: ['mv brand create <url> [--json]'],
      note: [
        'brand and a backing project with the site open in a',
        'browser tab; open it to run the extraction agent.',
        '--prompt-file <path|-> reads the URL from a file or stdin.',
        '--locale <locale> localizes generated brand.html copy.',
      ],
      valueFlags: CREATE_FLAGS,
    },
    {
      verb: 'continue',
      usage: ['mv brand continue <id> [--json]'],
      note: ['Restart the deterministic extraction pass for an', 'existing brand/project/design-system without creating', 'a duplicate design system.'],
    },
    {
      verb: 'preview',
      usage: ['mv brand preview <id> [--json]'],
      note: [
        "Re-render brand.html from the project's current",
        'brand.json so the kit page fills in live during',
        'extraction. --project <projectId> overrides the project.',
        '--locale <locale> overrides the stored brand locale.',
      ],
      valueFlags: KIT_FLAGS,
    },
    {
      verb: 'finalize',
      usage: ['mv brand finalize <id> [--json]'],
      note: [
        "Register the agent's extracted kit (brand.json in the",
        'backing project) as a design system; marks it ready.',
        '--project <projectId> overrides the backing project.',
        '--locale <locale> overrides the stored brand locale.',
      ],
      valueFlags: KIT_FLAGS,
    },
    {
      verb: 'extract-from-html',
      usage: ['mv brand extract-from-html <id> --html-file <path|->', '                     [--css-file <path>] [--base-url <url>] [--json]'],
      note: [
        'Re-run extraction against pre-captured rendered HTML',
        '(e.g. a page already loaded past an anti-bot wall),',
        'instead of fetching. --html-file reads from a file or',
        'stdin; --css-file folds in collected stylesheet text.',
      ],
      noteBelow: true,
      valueFlags: ['html-file', 'css-file', 'base-url'],
    },
    { verb: 'get', usage: ['mv brand get <id> [--json]'], note: ["Print one brand's full detail (meta + brand + guide)."] },
    { verb: 'delete', usage: ['mv brand delete <id> [--json]'], note: ['Remove a brand and its registered design system.'] },
  ],
  noteColumn: 39,
  common: { valueFlags: ['daemon-url'], switches: ['json'] },
  about: [
    'Output:',
    '  Plain text by default; --json prints raw JSON for any subcommand.',
    '  extract prints "<id>\\t<projectId>" to stdout; continue prints',
    '  "<id>\\t<status>\\t<projectId>\\t<conversationId>"; finalize prints "<id>\\t<name>".',
  ],
  options: [['--daemon-url <url>', 'Morvantel daemon HTTP base.']],
  optionColumn: 23,
};

/** The usage text of `mv brand`. */
export const BRAND_USAGE = verbUsage(BRAND_VERBS);
