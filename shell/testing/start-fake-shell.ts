// Starts the real shell on the stand-in runtime over fresh temporary folders.
import { startShell, type RunningShell } from '../lifecycle';
import { createFakeRuntime, type FakeRuntime, type FakeRuntimeOptions } from './fake-electron';
import { makeTempFolders, type TempFolders } from './temp-folders';

export interface FakeShell {
  fake: FakeRuntime;
  shell: RunningShell;
  folders: TempFolders;
}

export async function startFakeShell(options: Partial<FakeRuntimeOptions> = {}): Promise<FakeShell> {
  const folders = makeTempFolders();
  const fake = createFakeRuntime({ paths: folders, ...options });
  const shell = startShell(fake.runtime);
  fake.makeReady();
  await shell.ready;
  return { fake, shell, folders };
}
