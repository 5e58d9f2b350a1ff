// Whether the page runs inside the desktop app, and whether its bridge offers
// the AbletonOSC installer.
import type { SolvaneDesktop } from '../common/bridge-api';

type Scope = { solvaneDesktop?: unknown };

function desktopOf(scope: Scope | undefined): unknown {
  try {
    return scope?.solvaneDesktop;
  } catch {
    return undefined;
  }
}

export function isDesktopApp(scope: Scope | undefined = globalThis as Scope): boolean {
  const desktop = desktopOf(scope);
  return desktop !== undefined && desktop !== null;
}

export function hasAbletonBridge(
  scope: Scope | undefined = globalThis as Scope,
): scope is { solvaneDesktop: Pick<SolvaneDesktop, 'ableton'> } {
  if (!isDesktopApp(scope)) return false;
  const ableton = (desktopOf(scope) as { ableton?: unknown }).ableton;
  return typeof ableton === 'object' && ableton !== null;
}
