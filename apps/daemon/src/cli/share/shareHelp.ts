/** The targets of `mv share`: their usage texts and the flags each takes; the group's usage is made from them. */
import { verbUsage, type VerbTable } from '../verbTable.js';

/** The copy and the choice of platform, which the daemon takes for either target. */
const COPY = ['title', 'text', 'copy-text', 'locale', 'platform'] as const;

export const SHARE_VERBS: VerbTable = {
  verbs: [
    // Both targets read the one flag set: a `--url` given to `morvantel` is accepted and not sent.
    { verb: 'morvantel', usage: ['mv share morvantel [--locale <locale>] [--platform <id>] [--json]'], valueFlags: ['url', ...COPY] },
    {
      verb: 'url',
      usage: ['mv share url --url <https-url> [--title <title>] [--text <text>]', '             [--copy-text <text>] [--locale <locale>] [--platform <id>] [--json]'],
      valueFlags: ['url', ...COPY],
    },
  ],
  noteColumn: 0,
  common: { valueFlags: ['daemon-url'], switches: ['json'] },
  about: ['Platforms:', '  x, linkedin, facebook, reddit, telegram, whatsapp, weibo, line, instagram, xiaohongshu'],
  options: [
    ['--daemon-url <url>', 'Morvantel daemon HTTP base.'],
    ['--json', 'Emit raw JSON.'],
  ],
  optionColumn: 23,
};

/** The usage text of `mv share`. */
export const SHARE_USAGE = verbUsage(SHARE_VERBS);
