export const NARROW_WIDTH = 640;
export const WIDE_WIDTH = 960;
export const REPORT_WIDTH = 1296;
const DEFAULT_HEIGHT = 720;
/** Room kept free beside the window on the screen. */
const SCREEN_MARGIN = 32;

export interface WindowMetrics {
  /** The window's outer height; 0 or absent when the window reports none. */
  outerHeight?: number;
  /** The screen's available width, when known. */
  availWidth?: number;
}

function known(value: number | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

/** The size to ask the shell for: the width capped to the screen, never below narrow; the height unchanged. */
export function windowSizeFor(requested: number, metrics: WindowMetrics): { width: number; height: number } {
  const height = known(metrics.outerHeight) ? metrics.outerHeight : DEFAULT_HEIGHT;
  const cap = known(metrics.availWidth) ? metrics.availWidth - SCREEN_MARGIN : requested;
  const width = Math.max(NARROW_WIDTH, Math.min(requested, cap));
  return { width, height };
}
