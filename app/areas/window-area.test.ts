import { describe, expect, it, vi } from 'vitest';
import { createWindowArea } from './window-area';

function windowArea(
  options: { resize?: () => Promise<void>; metrics?: () => object; desktop?: boolean } = {},
) {
  let wide = false;
  const resize = vi.fn(options.resize ?? (async () => undefined));
  const area = createWindowArea({
    desktop: options.desktop === false ? undefined : ({ window: { resize } } as never),
    windowMetrics: (options.metrics ?? (() => ({ outerHeight: 800, availWidth: 1400 }))) as never,
    isWide: () => wide,
    setWide: (value) => (wide = value),
  });
  return { area, resize, isWide: () => wide };
}

describe('the window area', () => {
  it('caps a request to the screen, toggles between narrow and wide, and widens once for a waveform', () => {
    const { area, resize, isWide } = windowArea();
    area.widenWindow(1500);
    expect(resize).toHaveBeenLastCalledWith(1368, 800);
    expect(isWide()).toBe(true);
    area.toggleWidth();
    expect(resize).toHaveBeenLastCalledWith(640, 800);
    expect(isWide()).toBe(false);
    area.toggleWidth();
    expect(resize).toHaveBeenLastCalledWith(960, 800);
    area.widenForWaveform();
    area.widenForWaveform();
    expect(resize).toHaveBeenCalledTimes(4);
  });

  it('follows the width without a bridge, and survives metrics and a resize that fail', async () => {
    const plain = windowArea({ desktop: false });
    plain.area.widenWindow(960);
    expect(plain.isWide()).toBe(true);

    const failing = windowArea({
      resize: () => Promise.reject(new Error('ipc')),
      metrics: () => {
        throw new Error('no screen');
      },
    });
    failing.area.widenWindow(960);
    expect(failing.resize).toHaveBeenCalledWith(960, 720);
    expect(failing.isWide()).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
});
