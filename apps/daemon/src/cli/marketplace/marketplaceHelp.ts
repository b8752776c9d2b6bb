/**
 * The verbs of `mv marketplace`: their usage texts and the flags each takes; the group's usage is
 * made from them. `login`'s usage names the Gitea host the environment configures.
 */
import { verbUsage, type VerbTable } from '../verbTable.js';

/**
 * Builds a fresh table on each call, because `login`'s usage line holds the host. A verb with
 * neither `valueFlags` nor `switches`, such as `info`, has only the `common` flags, `--daemon-url`
 * and `--json`. Usage text and flag lists are separate data: `search` takes `--tag` though its
 * usage line does not show it, so a new flag goes into the list as well as the text. The spaces
 * inside the usage strings line up the arguments by hand, and `noteColumn` and `optionColumn`
 * count from the start of the line, with the two-space indent included: `--daemon-url <url>` ends
 * at 20 and its text starts at 23.
 */
export function marketplaceVerbs(giteaHost: string): VerbTable {
  return {
    verbs: [
      { verb: 'add', usage: ['mv marketplace add     <url> [--trust trusted|restricted]'], note: ['Register a federated catalog.'], valueFlags: ['trust'] },
      { verb: 'list', usage: ['mv marketplace list'], note: ['List registered marketplaces.'] },
      { verb: 'info', usage: ['mv marketplace info    <id>'], note: ['Inspect one marketplace + cached manifest.'] },
      { verb: 'plugins', usage: ['mv marketplace plugins <id> [--json]'], note: ['List cached plugin entries for one marketplace.'] },
      { verb: 'search', usage: ['mv marketplace search  <query> [--json]'], note: ['Search cached marketplace entries.'], valueFlags: ['tag'] },
      { verb: 'doctor', usage: ['mv marketplace doctor  [id] [--strict] [--json]'], note: ['Validate cached marketplace entries.'], switches: ['strict'] },
      { verb: 'login', usage: [`mv marketplace login   <id|url> [--host ${giteaHost}]`], note: ['Authenticate gitea token for private gitea catalogs.'], valueFlags: ['host'] },
      { verb: 'refresh', usage: ['mv marketplace refresh <id>'], note: ['Re-fetch the manifest.'] },
      { verb: 'remove', usage: ['mv marketplace remove  <id>'], note: ['Forget a marketplace.'] },
      { verb: 'trust', usage: ['mv marketplace trust   <id> [--trust trusted|restricted|official]'], note: ['Update the marketplace trust tier.'], valueFlags: ['trust'] },
    ],
    noteColumn: 62,
    common: { valueFlags: ['daemon-url'], switches: ['json'] },
    options: [
      ['--daemon-url <url>', 'Morvantel daemon HTTP base (default MV_DAEMON_URL, MV_SIDECAR_IPC_PATH discovery, or http://127.0.0.1:7456).'],
      ['--json', 'Emit raw JSON (suitable for scripts).'],
    ],
    optionColumn: 23,
  };
}

/** The usage text of `mv marketplace` for a Gitea host. */
export const marketplaceUsage = (giteaHost: string): string => verbUsage(marketplaceVerbs(giteaHost));
