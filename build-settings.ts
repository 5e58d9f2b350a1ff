// The one place where build-time settings are read. Every value comes from an
// environment variable at build time, with the default a release build uses.
import { LOCAL_DAW_BRIDGE_PAGE_ORIGIN, LOCAL_DAW_BRIDGE_URL } from './common/daw-bridge';

export interface BuildSettings {
  /** Base URL of the coaching service, without trailing slashes. */
  apiBaseUrl: string;
  /** Product-analytics project key; empty keeps analytics off. */
  analyticsKey: string;
  /** Address of the product-analytics endpoint. */
  analyticsHost: string;
  /** Base address of the school's learning site (feedback form, mix assistant). */
  learningSiteUrl: string;
  /** Domain of the school's public website, used for scoped search. */
  schoolWebsiteDomain: string;
  /** Origin of the realtime voice endpoint the renderer may open sockets to. */
  voiceOrigin: string;
}

export const BUILD_SETTING_DEFAULTS: Readonly<BuildSettings> = Object.freeze({
  apiBaseUrl: 'https://api.halvornmusic.com',
  analyticsKey: '',
  analyticsHost: 'https://eu.i.posthog.com',
  learningSiteUrl: 'https://learn.halvornmusic.com',
  schoolWebsiteDomain: 'halvornmusic.com',
  voiceOrigin: 'wss://generativelanguage.googleapis.com',
});

/** Environment variable behind each setting. */
export const BUILD_SETTING_VARIABLES: Readonly<Record<keyof BuildSettings, string>> = Object.freeze({
  apiBaseUrl: 'SOLVANE_API_BASE_URL',
  analyticsKey: 'SOLVANE_ANALYTICS_KEY',
  analyticsHost: 'SOLVANE_ANALYTICS_HOST',
  learningSiteUrl: 'SOLVANE_LEARNING_SITE_URL',
  schoolWebsiteDomain: 'SOLVANE_SCHOOL_WEBSITE_DOMAIN',
  voiceOrigin: 'SOLVANE_VOICE_ORIGIN',
});

/** The application's version: the package's own, read when the app is built. */
export function readAppVersion(packageJsonText: string): string {
  const version: unknown = (JSON.parse(packageJsonText) as { version?: unknown }).version;
  return typeof version === 'string' && version.trim() !== '' ? version.trim() : 'unknown';
}

export function stripTrailingSlashes(value: string): string {
  return value.replace(/\/+$/, '');
}

export function readBuildSettings(env: Record<string, string | undefined> = process.env): BuildSettings {
  const pick = (key: keyof BuildSettings): string => {
    const raw = env[BUILD_SETTING_VARIABLES[key]];
    return raw === undefined || raw.trim() === '' ? BUILD_SETTING_DEFAULTS[key] : raw.trim();
  };
  return {
    apiBaseUrl: stripTrailingSlashes(pick('apiBaseUrl')),
    analyticsKey: env[BUILD_SETTING_VARIABLES.analyticsKey]?.trim() ?? BUILD_SETTING_DEFAULTS.analyticsKey,
    analyticsHost: stripTrailingSlashes(pick('analyticsHost')),
    learningSiteUrl: stripTrailingSlashes(pick('learningSiteUrl')),
    schoolWebsiteDomain: pick('schoolWebsiteDomain'),
    voiceOrigin: stripTrailingSlashes(pick('voiceOrigin')),
  };
}

function originOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.origin === 'null' ? null : parsed.origin;
  } catch {
    return null;
  }
}

function isLoopback(url: string): boolean {
  try {
    const host = new URL(url).hostname;
    return host === 'localhost' || host === '[::1]' || /^127\./.test(host);
  } catch {
    return false;
  }
}

/** The local DAW bridge the renderer polls on loopback. */
export const LOCAL_DAW_BRIDGE_ORIGINS = [LOCAL_DAW_BRIDGE_URL, LOCAL_DAW_BRIDGE_PAGE_ORIGIN] as const;

/**
 * Content-Security-Policy of the production renderer. Scripts come only from the
 * app itself (WebAssembly only as compiled from the app's own bytes); the page may talk to the coaching service, the analytics host, the
 * voice endpoint over secure sockets and the local DAW bridge. A service on
 * loopback (development and tests) also gets plain sockets on loopback, where the
 * local voice stand-in listens.
 */
export function contentSecurityPolicy(settings: BuildSettings): string {
  const connect = new Set<string>(["'self'"]);
  for (const url of [settings.apiBaseUrl, settings.analyticsHost, settings.voiceOrigin]) {
    const origin = originOf(url);
    if (origin) connect.add(origin);
  }
  for (const origin of LOCAL_DAW_BRIDGE_ORIGINS) {
    connect.add(origin);
    connect.add(origin.replace(/^http:/, 'ws:'));
  }
  if (isLoopback(settings.apiBaseUrl)) {
    connect.add('ws://127.0.0.1:*');
    connect.add('ws://localhost:*');
  }
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    // The analysis engine's kernels are WebAssembly compiled from bytes shipped with the app;
    // 'wasm-unsafe-eval' allows compiling those and nothing else (no eval of text).
    ['script-src', ["'self'", "'wasm-unsafe-eval'"]],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'data:', 'blob:']],
    ['font-src', ["'self'", 'data:']],
    ['media-src', ["'self'", 'blob:', 'mediastream:']],
    ['worker-src', ["'self'", 'blob:']],
    ['connect-src', [...connect]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'none'"]],
  ];
  return directives.map(([name, values]) => `${name} ${values.join(' ')}`).join('; ');
}
