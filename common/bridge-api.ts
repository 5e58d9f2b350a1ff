// The desktop bridge as the page sees it: the one object `solvaneDesktop`
// that the bridge script publishes. Types only, so that the renderer and the
// shell share one description without sharing code.

export interface SuccessRecord {
  success: boolean;
  /** The failure's message, present when `success` is false. */
  error?: string;
}

export interface AbletonInstallStatus {
  installed: boolean;
  /** The installed "AbletonOSC" folder, or null. */
  path: string | null;
  /** The copy's version ("unknown" when it declares none); null when not installed. */
  version: string | null;
}

export interface AbletonInstallResult {
  success: boolean;
  path: string | null;
  error: string | null;
}

export interface AbletonPaths {
  /** The Remote Scripts folder to install into, or null when it does not exist yet. */
  userLibrary: string | null;
  /** Live's own MIDI Remote Scripts folder, or null. */
  appResources: string | null;
  detected: boolean;
}

export interface AbletonCleanResult {
  success: boolean;
  cleanedFiles: string[];
  errors: { path: string; error: string }[];
}

export interface UpdateReadyInfo {
  version: string;
}

export interface SolvaneDesktop {
  /** The desktop runtime's version. */
  readonly version: string;
  /** The operating system's platform identifier, such as "darwin" or "win32". */
  readonly platform: string;
  onDeepLink(callback: (url: string) => void): () => void;
  consumePendingDeepLink(): Promise<string | null>;
  systemRecorder: {
    saveWav(fileName: string, bytes: ArrayBuffer | Uint8Array): Promise<string>;
  };
  openExternalUrl(url: string): Promise<boolean>;
  openExternal(url: string): Promise<boolean>;
  ableton: {
    checkInstalled(): Promise<AbletonInstallStatus>;
    install(): Promise<AbletonInstallResult>;
    getPaths(): Promise<AbletonPaths>;
    getSetupComplete(): Promise<boolean>;
    setSetupComplete(value: boolean): Promise<void>;
    cleanCache(): Promise<AbletonCleanResult>;
  };
  window: {
    resize(width: number, height: number): Promise<void>;
    expandForHelp(): Promise<void>;
    restoreFromHelp(): Promise<void>;
  };
  session: {
    setCookie(name: string, value: string, domain: string): Promise<SuccessRecord>;
    getCookie(name: string, domain: string): Promise<string | null>;
    clearCookie(name: string, domain: string): Promise<SuccessRecord>;
  };
  app: {
    getVersion(): Promise<string>;
    checkForUpdates(): Promise<boolean>;
    restartToUpdate(): Promise<void>;
  };
  onUpdateReady(callback: (info: UpdateReadyInfo) => void): () => void;
  safeStorage: {
    store(text: string): Promise<SuccessRecord>;
    load(): Promise<string | null>;
    delete(): Promise<SuccessRecord>;
  };
}

declare global {
  interface Window {
    /** Present exactly when the page runs inside the desktop app. */
    solvaneDesktop?: SolvaneDesktop;
  }
}
