import { resolve } from 'node:path';
import { defineConfig } from 'electron-vite';
import react from '@vitejs/plugin-react';
import type { Plugin } from 'vite';
import { readFileSync } from 'node:fs';
import { contentSecurityPolicy, readAppVersion, readBuildSettings } from './build-settings.ts';
import { CROSS_ORIGIN_ISOLATION_HEADERS } from './common/cross-origin-isolation.ts';

const root = import.meta.dirname;
// Browser tests build a private copy, pointed at their own local service.
const testOut = process.env['SOLVANE_BUILD_OUT_DIR'];
const outDir = (part: string, normal: string) => (testOut ? resolve(testOut, part) : resolve(root, normal));
const settings = readBuildSettings();
// Build settings reach the code as one constant; see globals.d.ts.
const define = {
  __SOLVANE_BUILD_SETTINGS__: JSON.stringify(settings),
  __SOLVANE_APP_VERSION__: JSON.stringify(
    readAppVersion(readFileSync(resolve(root, 'package.json'), 'utf8')),
  ),
};

// The production page gets its policy as a meta tag; the dev server needs
// inline scripts for hot reload, so it is served without one.
function contentSecurityPolicyPlugin(): Plugin {
  return {
    name: 'solvane-csp',
    apply: 'build',
    transformIndexHtml: {
      order: 'pre',
      handler: () => [
        {
          tag: 'meta',
          attrs: { 'http-equiv': 'Content-Security-Policy', content: contentSecurityPolicy(settings) },
          injectTo: 'head-prepend',
        },
      ],
    },
  };
}

export default defineConfig({
  main: {
    define,
    build: {
      outDir: outDir('main', 'out/main'),
      rollupOptions: { input: { index: resolve(root, 'shell/main.ts') } },
    },
  },
  preload: {
    define,
    build: {
      outDir: outDir('preload', 'out/preload'),
      rollupOptions: {
        input: { index: resolve(root, 'shell/preload.ts') },
        // A sandboxed preload script cannot load ES modules.
        output: { format: 'cjs', entryFileNames: '[name].cjs' },
      },
    },
  },
  renderer: {
    root: resolve(root, 'app'),
    define,
    plugins: [react(), contentSecurityPolicyPlugin()],
    // Isolated as on the app's own scheme, so the analysis worker shares its samples here too.
    server: {
      port: 5173,
      strictPort: true,
      host: 'localhost',
      headers: { ...CROSS_ORIGIN_ISOLATION_HEADERS },
    },
    preview: { headers: { ...CROSS_ORIGIN_ISOLATION_HEADERS } },
    build: {
      outDir: outDir('renderer', 'dist'),
      emptyOutDir: true,
      minify: true,
      rollupOptions: { input: { index: resolve(root, 'app/index.html') } },
    },
    worker: { format: 'es' },
  },
});
