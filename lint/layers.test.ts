/*
 * Checks the shared lint configuration by linting small planted modules and comparing the rule ids
 * reported with the ones expected. The first suite lints text under a made-up path in the real
 * tree, so the repository's own folders, manifests and layer tables decide the answer and nothing
 * is written there. The second writes a small tree to a temporary folder, because a cycle shows
 * only when the rule can follow imports through files on disk. Both reduce their results with the
 * same helper and compare exactly, so an unexpected extra rule fails a case just as a missing one
 * does.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lintConfig } from './config.js';

/**
 * The parent of lint/, taken from this module's own location, so the tests find the repository
 * whatever directory they are started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * A message without a rule id, such as a parse error, contributes its text instead, so a planted
 * module that does not parse shows its reason in the failed comparison. Two breaches of one rule
 * give two entries.
 */
const rulesOf = (results: ESLint.LintResult[]) => results.flatMap((result) => result.messages.map((message) => message.ruleId ?? message.message));

describe('the repository lint refuses an import across a layer', () => {
  // Linted as if each text stood at `file` in the real tree, with the repository's own configurations.
  const cases: Array<{ name: string; file: string; text: string; page: boolean; refused: string[] }> = [
    { name: 'the ground importing a route', file: 'apps/daemon/src/storage/planted.ts', text: "import { ROUTE_FAMILIES } from '../routes/routeFamilies.js';\nexport const planted = ROUTE_FAMILIES;\n", page: false, refused: ['import-x/no-restricted-paths'] },
    { name: 'a folder importing its neighbour in one group', file: 'apps/daemon/src/events/planted.ts', text: "import { logWarn } from '../foundation/log.js';\nexport const planted = logWarn;\n", page: false, refused: ['import-x/no-restricted-paths'] },
    { name: 'a subfolder importing a later one', file: 'apps/daemon/src/team-sync/cloud-client/planted.ts', text: "import * as hub from '../hub/hubEventFrames.js';\nexport const planted = hub;\n", page: false, refused: ['import-x/no-restricted-paths'] },
    { name: 'a folder importing an entry file', file: 'apps/daemon/src/runs/planted.ts', text: "import * as server from '../server.js';\nexport const planted = server;\n", page: false, refused: ['import-x/no-restricted-paths'] },
    { name: 'the ground importing the HTTP layer', file: 'apps/daemon/src/foundation/planted.ts', text: "import { ApiFailure } from '../http/apiError.js';\nexport const planted = ApiFailure;\n", page: false, refused: ['import-x/no-restricted-paths'] },
    { name: 'a service importing the composition root', file: 'apps/daemon/src/runs/planted.ts', text: "import { createDaemonServices } from '../services/daemonServices.js';\nexport const planted = createDaemonServices;\n", page: false, refused: ['import-x/no-restricted-paths'] },
    { name: 'a desktop module importing a platform implementation', file: 'apps/desktop/src/main/planted.ts', text: "import * as node from '../node/nodeShellPlatform.js';\nexport const planted = node;\n", page: false, refused: ['import-x/no-restricted-paths'] },
    { name: 'a package importing a workspace package its manifest does not list', file: 'packages/contracts/src/planted.ts', text: "import { isProcessAlive } from '@morvantel/platform';\nexport const planted = isProcessAlive;\n", page: false, refused: ['no-restricted-imports'] },
    { name: 'a package importing one its manifest lists', file: 'packages/diagnostics/src/planted.ts', text: "import { isProcessAlive } from '@morvantel/platform';\nexport const planted = isProcessAlive;\n", page: false, refused: [] },
    { name: 'a package importing an app by name', file: 'packages/platform/src/planted.ts', text: "import { anything } from '@morvantel/daemon/src/server.js';\nexport const planted = anything;\n", page: false, refused: ['no-restricted-imports'] },
    { name: 'the page importing the daemon by path', file: 'apps/web/src/api/planted.ts', text: "import { ApiFailure } from '../../../daemon/src/http/apiError.js';\nexport const planted = ApiFailure;\n", page: false, refused: ['import-x/no-restricted-paths'] },
    { name: 'a service importing the ground', file: 'apps/daemon/src/runs/planted.ts', text: "import { logWarn } from '../foundation/log.js';\nexport const planted = logWarn;\n", page: false, refused: [] },
    { name: 'a test driving a route from below', file: 'apps/daemon/src/storage/planted.test.ts', text: "import { ROUTE_FAMILIES } from '../routes/routeFamilies.js';\nexport const planted = ROUTE_FAMILIES;\n", page: false, refused: [] },
    { name: 'a page query importing a screen', file: 'apps/web/src/api/planted.ts', text: "import { ChatPanel } from '../chat/ChatPanel.js';\nexport const planted = ChatPanel;\n", page: true, refused: ['import-x/no-restricted-paths'] },
    { name: 'a screen importing another screen', file: 'apps/web/src/files/planted.ts', text: "import { ChatPanel } from '../chat/ChatPanel.js';\nexport const planted = ChatPanel;\n", page: true, refused: ['import-x/no-restricted-paths'] },
    { name: 'a screen importing the page\'s queries', file: 'apps/web/src/files/planted.ts', text: "import { queryKeys } from '../api/queryKeys.js';\nexport const planted = queryKeys;\n", page: true, refused: [] },
  ];

  // Allowed imports are listed with an empty `refused`, which demands no report from any rule.
  // That is why each planted text exports what it imports: an unused import would add its own
  // report.
  it.each(cases)('$name', async ({ file, text, refused }) => {
    const eslint = new ESLint({ cwd: root, overrideConfigFile: path.join(root, 'eslint.config.js') });
    // The file need not exist: its path picks the configuration blocks that apply and is where
    // relative imports resolve from. So `storage/planted.ts` is refused its route import, while
    // `storage/planted.test.ts`, with the same text, matches the test globs and passes. The
    // imported module does have to exist, since the resolver finds only real files.
    const results = await eslint.lintText(text, { filePath: path.join(root, file) });
    expect(rulesOf(results)).toEqual(refused);
  });
});

describe('the repository lint refuses a cycle', () => {
  let tree: string;

  // The imports run first → second → third → first, crossing from `runs` to `projects` and back.
  // `apart` imports third, but nothing imports `apart`, so no path leads back to it.
  beforeAll(() => {
    tree = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-lint-'));
    // Creates the parent folders first, as the temporary tree starts empty.
    const write = (file: string, text: string) => {
      fs.mkdirSync(path.dirname(path.join(tree, file)), { recursive: true });
      fs.writeFileSync(path.join(tree, file), text);
    };
    write('apps/daemon/src/runs/first.ts', "import { second } from './second.js';\nexport const first = () => second();\n");
    write('apps/daemon/src/runs/second.ts', "import { third } from '../projects/third.js';\nexport const second = () => third();\n");
    write('apps/daemon/src/projects/third.ts', "import { first } from '../runs/first.js';\nexport const third = (): unknown => first;\n");
    write('apps/daemon/src/projects/apart.ts', "import { third } from './third.js';\nexport const apart = third;\n");
  });

  afterAll(() => fs.rmSync(tree, { recursive: true, force: true }));

  it('through three files, and not in a file that only imports one of them', async () => {
    // `overrideConfigFile: true` stops ESLint looking for a configuration file, leaving just the
    // one built here for the temporary tree. That tree has no package.json and no layer tables, so
    // no package or folder order applies, and the imports between `runs` and `projects` are
    // reported as a cycle alone.
    const eslint = new ESLint({ cwd: tree, overrideConfigFile: true, overrideConfig: lintConfig({ root: tree, pageLayers: true }) });
    const results = await eslint.lintFiles(['apps']);
    // Keyed by path within the tree, since the temporary folder's name differs on each run. A file
    // without messages keeps its entry with an empty list, which is how `apart` can be checked.
    const refused = Object.fromEntries(results.map((result) => [path.relative(tree, result.filePath), rulesOf([result])]));
    // Each file on the circle is reported once, at its single import, so breaking any one link
    // would clear all three.
    expect(refused).toEqual({
      'apps/daemon/src/runs/first.ts': ['import-x/no-cycle'],
      'apps/daemon/src/runs/second.ts': ['import-x/no-cycle'],
      'apps/daemon/src/projects/third.ts': ['import-x/no-cycle'],
      'apps/daemon/src/projects/apart.ts': [],
    });
  });
});
