import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { readAppVersion, readBuildSettings } from './build-settings.ts';

const define = {
  __SOLVANE_BUILD_SETTINGS__: JSON.stringify(readBuildSettings()),
  __SOLVANE_APP_VERSION__: JSON.stringify(readAppVersion(readFileSync('package.json', 'utf8'))),
};
const exclude = ['node_modules/**', 'dist/**', 'out/**', '.test-build/**'];

// Plain modules run under Node; components (*.test.tsx) get a DOM emulation.
export default defineConfig({
  plugins: [react()],
  define,
  test: {
    // Tests check behaviour and benchmarks measure speed, so a test's limit
    // only catches a hang; it must hold while other jobs keep every core busy.
    testTimeout: 30_000,
    hookTimeout: 30_000,
    projects: [
      {
        extends: true,
        test: { name: 'node', environment: 'node', include: ['**/*.test.ts'], exclude },
      },
      {
        extends: true,
        test: { name: 'dom', environment: 'jsdom', include: ['**/*.test.tsx'], exclude },
      },
    ],
  },
});
