// Names and trust rules every part of the shell shares.
import { readBuildSettings } from '../build-settings';
import { LOCAL_DAW_BRIDGE_PAGE_ORIGIN } from '../common/daw-bridge';
import { APP_ORIGIN, DEV_SERVER_ORIGIN } from '../common/renderer-origins';

export { DEV_SERVER_ORIGIN };

export const APP_SCHEME = 'app';
export const APP_HOST = 'localhost';
export const APP_PROTOCOL_URL = APP_ORIGIN;

/** The window's isolation from the machine, set where the shell asks for the window and again where the real one is made. */
export const WINDOW_ISOLATION = Object.freeze({
  sandbox: true,
  contextIsolation: true,
  nodeIntegration: false,
  nodeIntegrationInWorker: false,
  nodeIntegrationInSubFrames: false,
  webSecurity: true,
  allowRunningInsecureContent: false,
  webviewTag: false,
  // Middle clicks would open new windows behind the window-open policy's back.
  disableBlinkFeatures: 'Auxclick',
} as const);

export const TRUSTED_RENDERER_ORIGINS: readonly string[] = Object.freeze([
  DEV_SERVER_ORIGIN,
  LOCAL_DAW_BRIDGE_PAGE_ORIGIN,
  APP_PROTOCOL_URL,
]);

/**
 * The origins trusted in this run. A packaged app never serves its page from
 * the development server, and any local process could listen there, so that
 * origin counts only in development mode.
 */
export function trustedRendererOrigins(isDev: boolean): readonly string[] {
  return isDev ? TRUSTED_RENDERER_ORIGINS : PACKAGED_RENDERER_ORIGINS;
}
const PACKAGED_RENDERER_ORIGINS: readonly string[] = Object.freeze(
  TRUSTED_RENDERER_ORIGINS.filter((origin) => origin !== DEV_SERVER_ORIGIN),
);

// The built shell gets its settings as a constant; code loaded straight from
// source (tests, the browser-test harness) reads them the same way the build does.
const buildSettings =
  typeof __SOLVANE_BUILD_SETTINGS__ === 'undefined' ? readBuildSettings() : __SOLVANE_BUILD_SETTINGS__;

function hostOf(url: string): string | null {
  try {
    return new URL(url).hostname || null;
  } catch {
    return null;
  }
}

/** The school's learning site: the one host `openExternalUrl` may open. */
export const TRUSTED_EXTERNAL_HOSTS: readonly string[] = Object.freeze(
  [hostOf(buildSettings.learningSiteUrl)].filter((host): host is string => host !== null),
);

export const WINDOW_WIDTH = 640;
export const COMPACT_WINDOW_HEIGHT = 420;
export const TALL_WINDOW_HEIGHT = 720;
export const MIN_WINDOW_WIDTH = 400;
export const MIN_WINDOW_HEIGHT = 500;
export const WINDOW_TITLE = 'Solvane';

export const DEEP_LINK_SCHEME = 'solvane';
export const ENTRY_PAGE = 'index.html';
/** electron-vite names its dev server here while `npm start` runs. */
export const DEV_SERVER_URL_VARIABLE = 'ELECTRON_RENDERER_URL';
/** An unpackaged run without a dev server address expects the dev server at its usual place. */
export const DEFAULT_DEV_SERVER_URL = DEV_SERVER_ORIGIN;

export function isTrustedRendererOrigin(
  origin: unknown,
  origins: readonly string[] = TRUSTED_RENDERER_ORIGINS,
): boolean {
  if (typeof origin !== 'string' || origin === '') return false;
  return origins.includes(origin.replace(/\/+$/, ''));
}

export function isTrustedRendererUrl(
  url: unknown,
  origins: readonly string[] = TRUSTED_RENDERER_ORIGINS,
): boolean {
  if (typeof url !== 'string') return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.origin && parsed.origin !== 'null') return isTrustedRendererOrigin(parsed.origin, origins);
  if (parsed.protocol && parsed.host)
    return isTrustedRendererOrigin(`${parsed.protocol}//${parsed.host}`, origins);
  return isTrustedRendererOrigin(url, origins);
}

export function isAllowedExternalUrl(
  url: unknown,
  hosts: readonly string[] = TRUSTED_EXTERNAL_HOSTS,
): boolean {
  if (typeof url !== 'string') return false;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' && hosts.includes(parsed.hostname);
  } catch {
    return false;
  }
}

function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/**
 * What `openExternal` may hand to the operating system: web pages only. Other
 * schemes (file:, custom app handlers) would let the page start programs.
 * Plain http is allowed on loopback, where the development service runs.
 */
export function isOpenableExternalUrl(url: unknown): boolean {
  if (typeof url !== 'string') return false;
  try {
    const parsed = new URL(url);
    if (parsed.protocol === 'https:') return parsed.hostname !== '';
    return parsed.protocol === 'http:' && isLoopbackHost(parsed.hostname);
  } catch {
    return false;
  }
}
