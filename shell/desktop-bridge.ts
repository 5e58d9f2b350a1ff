// Builds the `solvaneDesktop` object from a messaging link to the shell. The
// bridge script gives it Electron's renderer messaging; browser tests give it
// their own. The page only ever sees these members, never the link itself.
import type {
  AbletonCleanResult,
  AbletonInstallResult,
  AbletonInstallStatus,
  AbletonPaths,
  SolvaneDesktop,
  SuccessRecord,
  UpdateReadyInfo,
} from '../common/bridge-api';
import { IPC, PUSH, type InvokeChannel, type PushChannel } from './ipc-channels';

export interface BridgeLink {
  invoke(channel: InvokeChannel, ...args: unknown[]): Promise<unknown>;
  /** Subscribes to a push; the listener gets the push's payload only. Returns the unsubscribe. */
  subscribe(channel: PushChannel, listener: (payload: unknown) => void): () => void;
}

export function createSolvaneDesktop(
  link: BridgeLink,
  runtime: { version: string; platform: string },
): SolvaneDesktop {
  const call = <T>(channel: InvokeChannel, ...args: unknown[]) => link.invoke(channel, ...args) as Promise<T>;
  const listen = <T>(channel: PushChannel, callback: (payload: T) => void): (() => void) => {
    if (typeof callback !== 'function') throw new TypeError('A callback function is required');
    return link.subscribe(channel, (payload) => callback(payload as T));
  };
  const desktop: SolvaneDesktop = {
    version: runtime.version,
    platform: runtime.platform,
    onDeepLink: (callback: (url: string) => void) => listen<string>(PUSH.deepLink, callback),
    consumePendingDeepLink: () => call<string | null>(IPC.consumePendingDeepLink),
    systemRecorder: Object.freeze({
      saveWav: (fileName: string, bytes: ArrayBuffer | Uint8Array) =>
        call<string>(IPC.saveWav, fileName, bytes),
    }),
    openExternalUrl: (url: string) => call<boolean>(IPC.openExternalUrl, url),
    openExternal: (url: string) => call<boolean>(IPC.openExternal, url),
    ableton: Object.freeze({
      checkInstalled: () => call<AbletonInstallStatus>(IPC.abletonCheckInstalled),
      install: () => call<AbletonInstallResult>(IPC.abletonInstall),
      getPaths: () => call<AbletonPaths>(IPC.abletonGetPaths),
      getSetupComplete: () => call<boolean>(IPC.abletonGetSetupComplete),
      setSetupComplete: (value: boolean) => call<void>(IPC.abletonSetSetupComplete, value),
      cleanCache: () => call<AbletonCleanResult>(IPC.abletonCleanCache),
    }),
    window: Object.freeze({
      resize: (width: number, height: number) => call<void>(IPC.windowResize, width, height),
      expandForHelp: () => call<void>(IPC.windowExpandForHelp),
      restoreFromHelp: () => call<void>(IPC.windowRestoreFromHelp),
    }),
    session: Object.freeze({
      setCookie: (name: string, value: string, domain: string) =>
        call<SuccessRecord>(IPC.sessionSetCookie, name, value, domain),
      getCookie: (name: string, domain: string) => call<string | null>(IPC.sessionGetCookie, name, domain),
      clearCookie: (name: string, domain: string) =>
        call<SuccessRecord>(IPC.sessionClearCookie, name, domain),
    }),
    app: Object.freeze({
      getVersion: () => call<string>(IPC.appGetVersion),
      checkForUpdates: () => call<boolean>(IPC.appCheckForUpdates),
      restartToUpdate: () => call<void>(IPC.appRestartToUpdate),
    }),
    onUpdateReady: (callback: (info: UpdateReadyInfo) => void) =>
      listen<UpdateReadyInfo>(PUSH.updateReady, callback),
    safeStorage: Object.freeze({
      store: (text: string) => call<SuccessRecord>(IPC.safeStorageStore, text),
      load: () => call<string | null>(IPC.safeStorageLoad),
      delete: () => call<SuccessRecord>(IPC.safeStorageDelete),
    }),
  };
  return Object.freeze(desktop);
}
