// The window's width: the requests to the shell, the widen/shrink toggle and
// the one widening for the first ready waveform. The width rule itself is in
// window-width.ts; help's own sizing is the help area's.
import type { SolvaneDesktop } from '../../common/bridge-api';
import { NARROW_WIDTH, REPORT_WIDTH, WIDE_WIDTH, windowSizeFor, type WindowMetrics } from './window-width';

export interface WindowAreaDependencies {
  /** The desktop bridge; absent in a plain browser, where only isWide follows. */
  desktop: Pick<SolvaneDesktop, 'window'> | undefined;
  windowMetrics(): WindowMetrics;
  isWide(): boolean;
  setWide(isWide: boolean): void;
}

export interface WindowArea {
  /** Asks the shell for a width, capped to the screen and never below narrow; the height stays. */
  widenWindow(requested: number): void;
  toggleWidth(): void;
  /** Once per run, the first ready waveform makes room for the report. */
  widenForWaveform(): void;
}

export function createWindowArea(deps: WindowAreaDependencies): WindowArea {
  let widenedForWaveform = false;

  function widenWindow(requested: number): void {
    let metrics: WindowMetrics;
    try {
      metrics = deps.windowMetrics();
    } catch {
      metrics = {};
    }
    const { width, height } = windowSizeFor(requested, metrics);
    const resize = deps.desktop?.window?.resize;
    if (typeof resize === 'function') {
      try {
        void resize.call(deps.desktop!.window, width, height).catch(() => undefined);
      } catch {
        // The window keeps its size.
      }
    }
    if (width > NARROW_WIDTH !== deps.isWide()) deps.setWide(width > NARROW_WIDTH);
  }

  return {
    widenWindow,
    toggleWidth: () => widenWindow(deps.isWide() ? NARROW_WIDTH : WIDE_WIDTH),
    widenForWaveform() {
      if (widenedForWaveform) return;
      widenedForWaveform = true;
      widenWindow(REPORT_WIDTH);
    },
  };
}
