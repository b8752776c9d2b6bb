import { defineConfig } from 'vitest/config';
import base from './vitest.config.js';

// The real agent programs against scripted model servers, each inside a loopback-only network
// namespace (`npm run test:agents`; not part of `npm test`). The scenarios run the built daemon.
export default defineConfig({
  ...base,
  test: {
    ...base.test,
    include: ['apps/daemon/test/real-agents/**/*.test.ts'],
    exclude: ['**/node_modules/**', '**/dist/**'],
    globalSetup: ['apps/daemon/test/real-agents/realAgentsGlobalSetup.ts'],
    testTimeout: 180_000,
    hookTimeout: 60_000,
  },
});
