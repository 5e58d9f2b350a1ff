import react from '@vitejs/plugin-react';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { build } from 'vite';
import { ROOT } from './services';

/** A private output folder, so that workers and runs side by side do not collide. */
export function testPageOutDir(name: string): string {
  return join(ROOT, '.test-build', `${name}-${randomUUID()}`);
}

/** Builds one of the test pages under e2e/pages/ into the given folder. */
export async function buildTestPage(name: string, outDir: string, options: { react?: boolean } = {}) {
  await build({
    root: join(ROOT, 'e2e', 'pages', name),
    base: './',
    configFile: false,
    logLevel: 'warn',
    plugins: options.react ? [react()] : [],
    build: { outDir, emptyOutDir: true },
    worker: { format: 'es' },
  });
}
