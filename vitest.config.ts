import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

export default defineConfig({
  resolve: {
    // In-process tests run the TypeScript sources of the workspace packages directly;
    // black-box tests start the built daemon, which `npm test` builds first.
    alias: {
      '@morvantel/contracts/command-line': here('./packages/contracts/src/commandLine.ts'),
      '@morvantel/contracts/library-uploads': here('./packages/contracts/src/libraryUploads.ts'),
      '@morvantel/contracts/workspace-headers': here('./packages/contracts/src/workspaceHeaders.ts'),
      '@morvantel/contracts/quota-display': here('./packages/contracts/src/quotaDisplay.ts'),
      '@morvantel/contracts/cloud-key-prefix': here('./packages/contracts/src/cloudKeyPrefix.ts'),
      '@morvantel/contracts/run-notices': here('./packages/contracts/src/runNotices.ts'),
      '@morvantel/contracts': here('./packages/contracts/src/index.ts'),
      '@morvantel/platform/ip-ranges': here('./packages/platform/src/outbound/ipRanges.ts'),
      '@morvantel/platform/outbound': here('./packages/platform/src/outbound/index.ts'),
      '@morvantel/platform/web-interface': here('./packages/platform/src/webInterfaceHeaders.ts'),
      '@morvantel/platform/event-stream': here('./packages/platform/src/eventStreamFrames.ts'),
      '@morvantel/platform/retry-backoff': here('./packages/platform/src/retryBackoff.ts'),
      '@morvantel/platform/timer-delay': here('./packages/platform/src/timerDelay.ts'),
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
    include: ['bench/**/*.test.ts', 'apps/*/src/**/*.test.ts', 'apps/web/sidecar/**/*.test.ts', 'apps/*/test/**/*.test.ts', 'packages/*/src/**/*.test.ts', 'packages/*/test/**/*.test.ts'],
    // The real-agent suites run on their own (`npm run test:agents`).
    exclude: ['**/node_modules/**', '**/dist/**', 'apps/daemon/test/real-agents/**'],
    // Most files start real daemons, agents and browsers side by side, and a busy machine runs
    // them several times slower than alone: a test that takes five seconds alone has taken
    // twenty-five in the whole suite. Time-outs catch a hang, not slowness.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
