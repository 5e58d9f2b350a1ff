// The share of the stacked workspace's height that the report panel takes,
// changed by dragging the divider under it or by its keys.

export const DEFAULT_REPORT_SHARE = 0.55;
export const MIN_REPORT_SHARE = 0.3;
export const MAX_REPORT_SHARE = 0.8;
/** One arrow key's step; Page keys take three. */
export const REPORT_SHARE_STEP = 0.05;

export function clampShare(share: number): number {
  if (!Number.isFinite(share)) return DEFAULT_REPORT_SHARE;
  return Math.min(MAX_REPORT_SHARE, Math.max(MIN_REPORT_SHARE, share));
}

/** The share for a pointer at `clientY` over a workspace from `top` that is `height` tall. */
export function shareAtPointer(clientY: number, top: number, height: number): number {
  if (!(height > 0)) return DEFAULT_REPORT_SHARE;
  return clampShare((clientY - top) / height);
}

/** The share after a key on the divider, or none when the key does not move it. */
export function shareAfterKey(share: number, key: string): number | null {
  const steps: Record<string, number> = {
    ArrowUp: -1,
    ArrowDown: 1,
    PageUp: -3,
    PageDown: 3,
  };
  if (key === 'Home') return MIN_REPORT_SHARE;
  if (key === 'End') return MAX_REPORT_SHARE;
  const step = steps[key];
  if (step === undefined) return null;
  // Rounded to whole percent, so repeated steps land on the same values both ways.
  return clampShare(Math.round((share + step * REPORT_SHARE_STEP) * 100) / 100);
}
