// Whether Electron's own binary is there for `npm start`. The npm package
// downloads it on install; where that could not happen (no network, or
// ELECTRON_SKIP_BINARY_DOWNLOAD), the package is present without it.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface BinaryLookup {
  exists(path: string): boolean;
  read(path: string): string;
}

const disk: BinaryLookup = { exists: existsSync, read: (path) => readFileSync(path, 'utf8') };

export const MISSING_ELECTRON_MESSAGE =
  "Electron's binary is not installed (node_modules/electron has no dist/): run `npx install-electron` " +
  'on a machine that can download it, or set ELECTRON_EXEC_PATH to an Electron executable. ' +
  '`npm run devstack` and `npm test` work without it.';

/** The one-line reason `npm start` cannot run the app, or null when the binary is there. */
export function missingElectron(
  root: string,
  env: NodeJS.ProcessEnv = process.env,
  lookup: BinaryLookup = disk,
): string | null {
  const given = env['ELECTRON_EXEC_PATH'];
  if (given)
    return lookup.exists(given) ? null : `ELECTRON_EXEC_PATH is set to ${given}, which does not exist.`;
  const folder = join(root, 'node_modules', 'electron');
  const pathFile = join(folder, 'path.txt');
  if (!lookup.exists(pathFile)) return MISSING_ELECTRON_MESSAGE;
  const executable = lookup.read(pathFile).trim();
  return executable && lookup.exists(join(folder, 'dist', executable)) ? null : MISSING_ELECTRON_MESSAGE;
}
