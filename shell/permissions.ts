// Who may use the microphone and capture the screen: our own pages only.
import type { DesktopCapturerSource, Streams } from 'electron';
import { isTrustedRendererOrigin, isTrustedRendererUrl } from './constants';
import { shellLog } from './log';
import type { ShellRuntime, ShellSession } from './runtime';

const CAPTURE_PERMISSIONS = new Set(['media', 'display-capture']);
const ELECTRON_DEFAULT_CHECK_DECISION = true;

export function decidePermissionRequest(
  permission: string,
  url: string,
  origins: readonly string[],
): boolean {
  return CAPTURE_PERMISSIONS.has(permission) && isTrustedRendererUrl(url, origins);
}

/**
 * Capture permissions are decided here; for any other the runtime's default
 * applies on our own pages. Untrusted pages are refused everything.
 */
export function decidePermissionCheck(
  permission: string,
  url: string,
  origins: readonly string[],
): boolean | undefined {
  if (!isTrustedRendererUrl(url, origins)) return false;
  return CAPTURE_PERMISSIONS.has(permission) ? true : undefined;
}

function pageUrl(read: () => string | undefined): string {
  try {
    return read() || 'unknown';
  } catch {
    return 'unknown';
  }
}

export function configurePermissions(session: ShellSession | null, origins: readonly string[]): void {
  if (!session) return;
  session.setPermissionRequestHandler((webContents, permission, callback, details) => {
    const url = pageUrl(() => details.requestingUrl ?? webContents?.getURL());
    shellLog.info('Permission requested', { permission, url });
    callback(decidePermissionRequest(permission, url, origins));
  });
  session.setPermissionCheckHandler((webContents, permission, requestingOrigin, details) => {
    const url = pageUrl(() => details.requestingUrl ?? webContents?.getURL() ?? requestingOrigin);
    shellLog.info('Permission check', { permission, url });
    // Electron reads a missing answer as a refusal; allowing is its own default
    // when no handler is installed, so that is what "no answer" stands for here.
    return decidePermissionCheck(permission, url, origins) ?? ELECTRON_DEFAULT_CHECK_DECISION;
  });
}

export async function answerDisplayMediaRequest(
  request: { securityOrigin?: string; audioRequested?: boolean },
  getSources: () => Promise<DesktopCapturerSource[]>,
  origins: readonly string[],
): Promise<Streams> {
  if (!isTrustedRendererOrigin(request.securityOrigin, origins)) return {};
  try {
    const screen = (await getSources())[0];
    if (!screen) return {};
    return request.audioRequested ? { video: screen, audio: 'loopback' } : { video: screen };
  } catch (error) {
    shellLog.error('Failed to enumerate desktop sources:', error);
    return {};
  }
}

export function registerDisplayMediaHandler(
  session: ShellSession | null,
  desktopCapturer: ShellRuntime['desktopCapturer'],
  origins: readonly string[],
): void {
  if (!session) return;
  session.setDisplayMediaRequestHandler((request, callback) => {
    void answerDisplayMediaRequest(
      request,
      () => desktopCapturer.getSources({ types: ['screen'] }),
      origins,
    ).then(callback);
  });
}
