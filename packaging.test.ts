import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FuseV1Options, flipFuses, getCurrentFuseWire } from '@electron/fuses';
import { PlatformPackager, type Configuration } from 'app-builder-lib';
import { getConfig, validateConfiguration } from 'app-builder-lib/out/util/config/config.js';
import { beforeAll, describe, expect, it, vi } from 'vitest';

// The packaging configuration as electron-builder itself loads and checks it.

const ROOT = import.meta.dirname;
let config: Configuration;
beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  config = await getConfig(ROOT, 'electron-builder.yml', null);
  const quiet = { isEnabled: false } as Parameters<typeof validateConfiguration>[1];
  await validateConfiguration(config, quiet);
  vi.restoreAllMocks();
});

/** The boolean entitlements of a plist, read from its <key>/<true|false/> pairs. */
function entitlementsOf(file: string): Record<string, boolean> {
  const text = readFileSync(join(ROOT, file), 'utf8').replace(/<!--[\s\S]*?-->/g, '');
  return Object.fromEntries(
    [...text.matchAll(/<key>([^<]+)<\/key>\s*<(true|false)\/>/g)].map((m) => [m[1]!, m[2] === 'true']),
  );
}

describe('macOS signing', () => {
  it('runs hardened with entitlements for the JavaScript engine and the microphone, for the app and its helpers', () => {
    const mac = config.mac!;
    expect(mac.hardenedRuntime).toBe(true);
    for (const file of [mac.entitlements, mac.entitlementsInherit]) {
      expect(file).toBeTypeOf('string');
      expect(entitlementsOf(file!)).toEqual({
        'com.apple.security.cs.allow-jit': true,
        'com.apple.security.device.audio-input': true,
      });
    }
  });

  it('says why it asks for the microphone, the screen and the system audio', () => {
    const info = config.mac!.extendInfo as Record<string, string>;
    for (const key of [
      'NSMicrophoneUsageDescription',
      'NSScreenCaptureUsageDescription',
      'NSAudioCaptureUsageDescription',
    ])
      expect(info[key]).toMatch(/^Solvane .{10,}\.$/);
  });
});

describe('Electron fuses', () => {
  // The wire holds one character per fuse: '1' on, '0' off.
  const [ON, OFF] = [0x31, 0x30];
  // A stand-in for the Electron binary: the fuse sentinel, the wire's version and length,
  // and the wire as a fresh Electron build ships it (only run-as-node, Node options and
  // inspect arguments on).
  function stockBinary(dir: string): string {
    const sentinel = Buffer.from('dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX');
    const wire = Buffer.from('10010000', 'latin1');
    const path = join(dir, 'Solvane.exe');
    writeFileSync(path, Buffer.concat([Buffer.alloc(64, 7), sentinel, Buffer.from([1, wire.length]), wire]));
    return path;
  }

  it('flips what the configuration asks for in the binary, as electron-builder applies it', async () => {
    expect(config.asar).not.toBe(false);
    expect(config.disableAsarIntegrity).toBeFalsy();
    const fuses = await (
      PlatformPackager.prototype as unknown as {
        generateFuseConfig(f: unknown): Promise<Parameters<typeof flipFuses>[1]>;
      }
    ).generateFuseConfig(config.electronFuses);

    const dir = mkdtempSync(join(tmpdir(), 'solvane-fuses-'));
    try {
      const binary = stockBinary(dir);
      await flipFuses(binary, fuses);
      const wire = (await getCurrentFuseWire(binary)) as unknown as Record<number, number>;
      expect({
        runAsNode: wire[FuseV1Options.RunAsNode],
        nodeOptions: wire[FuseV1Options.EnableNodeOptionsEnvironmentVariable],
        cookieEncryption: wire[FuseV1Options.EnableCookieEncryption],
        asarIntegrity: wire[FuseV1Options.EnableEmbeddedAsarIntegrityValidation],
        onlyAsar: wire[FuseV1Options.OnlyLoadAppFromAsar],
      }).toEqual({
        runAsNode: OFF,
        nodeOptions: OFF,
        cookieEncryption: ON,
        asarIntegrity: ON,
        onlyAsar: ON,
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
