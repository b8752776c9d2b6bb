import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

// Each sub-entry of the contracts package to its source module, read from the package's own
// table of entries (`./dist/a/b.js` is `src/a/b.ts`), so that a new entry needs no line here.
const contractsEntries = JSON.parse(fs.readFileSync(here('./packages/contracts/package.json'), 'utf8')).exports as Record<string, { default: string }>;
const contractsSubEntries = Object.fromEntries(
  Object.entries(contractsEntries)
    .filter(([entry]) => entry !== '.')
    .map(([entry, target]) => [`@morvantel/contracts${entry.slice(1)}`, here(`./packages/contracts/${target.default.replace(/^\.\/dist\//, 'src/').replace(/\.js$/, '.ts')}`)]),
);

export default defineConfig({
  resolve: {
    // In-process tests run the TypeScript sources of the workspace packages directly;
    // black-box tests start the built daemon, which `npm test` builds first.
    alias: {
      ...contractsSubEntries,
      '@morvantel/contracts': here('./packages/contracts/src/index.ts'),
      '@morvantel/platform/ip-ranges': here('./packages/platform/src/outbound/ipRanges.ts'),
      '@morvantel/platform/outbound': here('./packages/platform/src/outbound/index.ts'),
      '@morvantel/platform/web-interface': here('./packages/platform/src/webInterface.ts'),
      '@morvantel/platform/event-frames': here('./packages/platform/src/eventFrames.ts'),
      '@morvantel/platform/event-stream': here('./packages/platform/src/eventStreamFrames.ts'),
      '@morvantel/platform/capped-body': here('./packages/platform/src/outbound/cappedBody.ts'),
      '@morvantel/platform/retry-backoff': here('./packages/platform/src/retryBackoff.ts'),
      '@morvantel/platform/timer-delay': here('./packages/platform/src/timerDelay.ts'),
      '@morvantel/platform/file-owners': here('./packages/platform/src/fileOwners.ts'),
      '@morvantel/platform': here('./packages/platform/src/index.ts'),
      '@morvantel/plugin-runtime': here('./packages/plugin-runtime/src/index.ts'),
      '@morvantel/agui-adapter': here('./packages/agui-adapter/src/index.ts'),
      '@morvantel/release': here('./packages/release/src/index.ts'),
      '@morvantel/sidecar-proto': here('./packages/sidecar-proto/src/index.ts'),
      '@morvantel/sidecar': here('./packages/sidecar/src/index.ts'),
      '@morvantel/launcher-proto': here('./packages/launcher-proto/src/index.ts'),
      '@morvantel/download': here('./packages/download/src/index.ts'),
      '@morvantel/diagnostics/redaction': here('./packages/diagnostics/src/redaction.ts'),
      '@morvantel/diagnostics': here('./packages/diagnostics/src/index.ts'),
      '@morvantel/export-render/host': here('./packages/export-render/src/host/index.ts'),
      '@morvantel/export-render/chromium': here('./packages/export-render/src/chromium/index.ts'),
      '@morvantel/export-render': here('./packages/export-render/src/index.ts'),
      '@morvantel/desktop': here('./apps/desktop/src/index.ts'),
    },
  },
  test: {
    include: ['bench/**/*.test.ts', 'lint/**/*.test.ts', 'apps/*/src/**/*.test.ts', 'apps/web/sidecar/**/*.test.ts', 'apps/*/test/**/*.test.ts', 'packages/*/src/**/*.test.ts', 'packages/*/test/**/*.test.ts'],
    // The real-agent suites run on their own (`npm run test:agents`).
    exclude: ['**/node_modules/**', '**/dist/**', 'apps/daemon/test/real-agents/**'],
    // Most files start real daemons, agents and browsers side by side, and a busy machine runs
    // them several times slower than alone: a test that takes five seconds alone has taken
    // twenty-five in the whole suite. Time-outs catch a hang, not slowness.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // Half the processors: each file's daemons, agents and browsers (and the checks a daemon
    // renders after a turn) use several more, and a machine run past its cores made tests that
    // race a moving folder, a socket's removal or a page's re-render fail now and then.
    maxWorkers: '50%',
  },
});
