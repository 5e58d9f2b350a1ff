// The renderer's calls of the AbletonOSC installer behind the desktop bridge.
// None of them fails: outside the desktop app, or when a call fails, each
// answers a safe record and logs the failure.
import type { AbletonInstallResult, AbletonInstallStatus, SolvaneDesktop } from '../common/bridge-api';
import { hasAbletonBridge } from './desktop-detect';

export type InstallerLog = (message: string, error: unknown) => void;

export interface InstallerClient {
  checkAbletonOSCInstalled(): Promise<AbletonInstallStatus>;
  installAbletonOSC(): Promise<AbletonInstallResult>;
  readSetupComplete(): Promise<boolean>;
  writeSetupComplete(value: boolean): Promise<void>;
}

const NOT_INSTALLED: Readonly<AbletonInstallStatus> = Object.freeze({
  installed: false,
  path: null,
  version: null,
});

const consoleLog: InstallerLog = (message, error) => console.error(message, error);

/** `scope` is where `solvaneDesktop` lives (the window). */
export function createInstallerClient(
  scope: { solvaneDesktop?: unknown } = globalThis as { solvaneDesktop?: unknown },
  log: InstallerLog = consoleLog,
): InstallerClient {
  const ableton = (): SolvaneDesktop['ableton'] | null =>
    hasAbletonBridge(scope) ? (scope.solvaneDesktop.ableton as SolvaneDesktop['ableton']) : null;

  return {
    async checkAbletonOSCInstalled() {
      const bridge = ableton();
      if (!bridge) return { ...NOT_INSTALLED };
      try {
        return await bridge.checkInstalled();
      } catch (error) {
        log('[AbletonInstaller] Failed to check installation:', error);
        return { ...NOT_INSTALLED };
      }
    },

    async installAbletonOSC() {
      const bridge = ableton();
      if (!bridge) return { success: false, path: null, error: 'Not running in desktop app' };
      try {
        return await bridge.install();
      } catch (error) {
        log('[AbletonInstaller] Installation failed:', error);
        const message = error instanceof Error && error.message ? error.message : 'Unknown error';
        return { success: false, path: null, error: message };
      }
    },

    async readSetupComplete() {
      const bridge = ableton();
      if (!bridge) return false;
      try {
        return (await bridge.getSetupComplete()) === true;
      } catch (error) {
        log('[AbletonInstaller] Failed to check setup status:', error);
        return false;
      }
    },

    async writeSetupComplete(value) {
      const bridge = ableton();
      if (!bridge) return;
      try {
        await bridge.setSetupComplete(value);
      } catch (error) {
        log('[AbletonInstaller] Failed to set setup status:', error);
      }
    },
  };
}
