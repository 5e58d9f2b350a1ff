import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  BUILD_SETTING_DEFAULTS,
  contentSecurityPolicy,
  readAppVersion,
  readBuildSettings,
} from './build-settings';
import { createServiceConfig } from './account/config';

describe('build settings', () => {
  it('uses the documented defaults when nothing is set', () => {
    expect(readBuildSettings({})).toEqual(BUILD_SETTING_DEFAULTS);
    expect(readBuildSettings({}).analyticsKey).toBe('');
  });

  it.each([
    ['https://coach.example.org', 'https://coach.example.org'],
    ['https://coach.example.org/', 'https://coach.example.org'],
    ['https://coach.example.org/api///', 'https://coach.example.org/api'],
    ['  http://127.0.0.1:4000/ ', 'http://127.0.0.1:4000'],
  ])('takes the service address %j as %j', (raw, expected) => {
    expect(readBuildSettings({ SOLVANE_API_BASE_URL: raw }).apiBaseUrl).toBe(expected);
    expect(createServiceConfig({ apiBaseUrl: raw.trim(), analyticsHost: 'x' }).apiBaseUrl).toBe(expected);
  });

  it('reads every setting from its variable', () => {
    const settings = readBuildSettings({
      SOLVANE_ANALYTICS_KEY: 'phc_key',
      SOLVANE_ANALYTICS_HOST: 'https://analytics.example.org/',
      SOLVANE_LEARNING_SITE_URL: 'https://learn.example.org/',
      SOLVANE_SCHOOL_WEBSITE_DOMAIN: 'example.org',
      SOLVANE_VOICE_ORIGIN: 'wss://voice.example.org',
    });
    expect(settings).toMatchObject({
      analyticsKey: 'phc_key',
      analyticsHost: 'https://analytics.example.org',
      learningSiteUrl: 'https://learn.example.org',
      schoolWebsiteDomain: 'example.org',
      voiceOrigin: 'wss://voice.example.org',
    });
  });
});

describe('content security policy', () => {
  const directive = (policy: string, name: string) =>
    policy
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .find(([key]) => key === name)
      ?.slice(1) ?? [];

  it('allows scripts from the app only and connections to the known parties', () => {
    const policy = contentSecurityPolicy(readBuildSettings({}));
    expect(directive(policy, 'script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(directive(policy, 'connect-src')).toEqual(
      expect.arrayContaining([
        'https://api.halvornmusic.com',
        'wss://generativelanguage.googleapis.com',
        'http://127.0.0.1:3001',
      ]),
    );
    expect(directive(policy, 'connect-src')).not.toContain('ws://127.0.0.1:*');
    expect(directive(policy, 'worker-src')).toContain('blob:');
    expect(directive(policy, 'media-src')).toContain('blob:');
    expect(directive(policy, 'object-src')).toEqual(["'none'"]);
  });

  it('opens loopback sockets only for a service on loopback', () => {
    const policy = contentSecurityPolicy(
      readBuildSettings({ SOLVANE_API_BASE_URL: 'http://127.0.0.1:4100' }),
    );
    expect(directive(policy, 'connect-src')).toEqual(
      expect.arrayContaining(['http://127.0.0.1:4100', 'ws://127.0.0.1:*']),
    );
  });
});

describe('application version', () => {
  it.each([
    ['the package of this build', readFileSync('package.json', 'utf8'), '1.1.4'],
    ['a version with blanks around it', '{"version":" 2.0.1 "}', '2.0.1'],
    ['no version', '{"name":"solvane"}', 'unknown'],
    ['an empty version', '{"version":""}', 'unknown'],
  ])('reads %s', (_case, text, version) => {
    expect(readAppVersion(text)).toBe(version);
  });

  it('is the same in the lock file', () => {
    const lock = JSON.parse(readFileSync('package-lock.json', 'utf8')) as {
      version: string;
      packages: Record<string, { version?: string }>;
    };
    expect([lock.version, lock.packages['']?.version]).toEqual(['1.1.4', '1.1.4']);
  });
});
