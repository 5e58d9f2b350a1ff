import { describe, expect, it } from 'vitest';
import {
  isAllowedExternalUrl,
  isOpenableExternalUrl,
  isTrustedRendererOrigin,
  isTrustedRendererUrl,
  TRUSTED_EXTERNAL_HOSTS,
  WINDOW_ISOLATION,
} from './constants';

describe('the window isolation', () => {
  it('keeps the page sandboxed, isolated and without Node in every frame and worker', () => {
    expect(WINDOW_ISOLATION).toEqual({
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
      disableBlinkFeatures: 'Auxclick',
    });
  });
});

describe('trusted renderer origins', () => {
  it.each([
    ['app://localhost', true],
    ['app://localhost/', true],
    ['app://localhost///', true],
    ['http://localhost:5173', true],
    ['http://localhost:3001', true],
    ['app://LOCALHOST', false],
    ['http://127.0.0.1:3001', false],
    ['http://localhost:5174', false],
    ['https://localhost:5173', false],
    ['', false],
    [undefined, false],
    [42, false],
  ])('origin %j → %s', (origin, trusted) => {
    expect(isTrustedRendererOrigin(origin)).toBe(trusted);
  });

  it.each([
    ['app://localhost/index.html', true],
    ['app://localhost/assets/x.js?y=1#z', true],
    ['http://localhost:5173/', true],
    ['http://localhost:3001/health', true],
    ['http://127.0.0.1:5173/', false],
    ['http://localhost:5173.evil.example/', false],
    ['https://learn.halvornmusic.com/', false],
    ['file:///tmp/index.html', false],
    ['not a url', false],
    [null, false],
  ])('url %j → %s', (url, trusted) => {
    expect(isTrustedRendererUrl(url)).toBe(trusted);
  });
});

describe('external URLs', () => {
  const host = TRUSTED_EXTERNAL_HOSTS[0]!;

  it.each([
    [`https://${host}/feedback?submit=1`, true],
    [`http://${host}/feedback`, false],
    ['https://other.example.com/', false],
    [`https://${host}.evil.example/`, false],
    ['javascript:alert(1)', false],
    ['::', false],
  ])('openExternalUrl may open %s: %s', (url, allowed) => {
    expect(isAllowedExternalUrl(url)).toBe(allowed);
  });

  it.each([
    ['https://accounts.example.com/sign-in?state=1', true],
    ['http://localhost:8787/sign-in', true],
    ['http://127.0.0.1:8787/sign-in', true],
    ['http://[::1]:8787/sign-in', true],
    ['http://accounts.example.com/sign-in', false],
    ['http://127.evil.example/', false],
    ['file:///etc/passwd', false],
    ['smb://server/share', false],
    ['ms-settings:privacy', false],
    ['javascript:alert(1)', false],
    ['', false],
    [7, false],
  ])('openExternal may open %j: %s', (url, allowed) => {
    expect(isOpenableExternalUrl(url)).toBe(allowed);
  });
});
