import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findChromium } from './chromium';

describe('findChromium', () => {
  const folder = mkdtempSync(join(tmpdir(), 'solvane-chromium-'));
  const fake = join(folder, 'chromium');
  writeFileSync(fake, '#!/bin/sh\n');
  chmodSync(fake, 0o755);
  const notExecutable = join(folder, 'plain-file');
  writeFileSync(notExecutable, '');
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('prefers CHROMIUM_PATH, then chromium on PATH', () => {
    expect(findChromium({ CHROMIUM_PATH: fake, PATH: '' })).toBe(fake);
    expect(findChromium({ PATH: `/nonexistent:${folder}` })).toBe(fake);
  });

  it('fails with install instructions instead of skipping', () => {
    expect(() => findChromium({ PATH: '/nonexistent' })).toThrow(/apt-get install -y chromium/);
    expect(() => findChromium({ CHROMIUM_PATH: notExecutable })).toThrow(/not an executable/);
  });
});
