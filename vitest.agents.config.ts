import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

// The real agent programs against scripted model servers, each inside a loopback-only network
// namespace (`npm run test:agents`; not part of `npm test`). The scenarios run the built daemon.
export default defineConfig({
  resolve: {
    alias: {
      '@morvantel/contracts': here('./packages/contracts/src/index.ts'),
      '@morvantel/platform': here('./packages/platform/src/index.ts'),
    },
  },
  test: {
    include: ['apps/daemon/test/real-agents/**/*.test.ts'],
    globalSetup: ['apps/daemon/test/real-agents/realAgentsGlobalSetup.ts'],
    testTimeout: 180_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
