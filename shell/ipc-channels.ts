// Message names between the bridge script and the shell. Kept free of imports:
// the sandboxed bridge script bundles this file.
export const IPC = {
  consumePendingDeepLink: 'solvane:consume-pending-deep-link',
  saveWav: 'solvane:system-recorder:save-wav',
  openExternalUrl: 'solvane:open-external-url',
  openExternal: 'solvane:open-external',
  abletonCheckInstalled: 'solvane:ableton:check-installed',
  abletonInstall: 'solvane:ableton:install',
  abletonGetPaths: 'solvane:ableton:get-paths',
  abletonGetSetupComplete: 'solvane:ableton:get-setup-complete',
  abletonSetSetupComplete: 'solvane:ableton:set-setup-complete',
  abletonCleanCache: 'solvane:ableton:clean-cache',
  windowResize: 'solvane:window:resize',
  windowExpandForHelp: 'solvane:window:expand-for-help',
  windowRestoreFromHelp: 'solvane:window:restore-from-help',
  sessionSetCookie: 'solvane:session:set-cookie',
  sessionGetCookie: 'solvane:session:get-cookie',
  sessionClearCookie: 'solvane:session:clear-cookie',
  appGetVersion: 'solvane:app:get-version',
  appCheckForUpdates: 'solvane:app:check-for-updates',
  appRestartToUpdate: 'solvane:app:restart-to-update',
  safeStorageStore: 'solvane:safe-storage:store',
  safeStorageLoad: 'solvane:safe-storage:load',
  safeStorageDelete: 'solvane:safe-storage:delete',
} as const;

export type InvokeChannel = (typeof IPC)[keyof typeof IPC];

/** Pushes from the shell to the page. */
export const PUSH = {
  deepLink: 'solvane:deep-link',
  updateReady: 'solvane:update-ready',
} as const;

export type PushChannel = (typeof PUSH)[keyof typeof PUSH];
