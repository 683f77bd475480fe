import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const contractSource = fileURLToPath(new URL('../contract/src/index.ts', import.meta.url));

export default defineConfig({
  // Tests run the contract's sources; the built server runs its compiled output.
  resolve: { alias: [{ find: /^@quillby\/contract$/, replacement: contractSource }] },
  test: {
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/global-setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
