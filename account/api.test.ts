import { describe, expect, it } from 'vitest';
import { endpointPath, endpoints } from './api';
import { PINNED_ENDPOINTS } from './api-table.fakes';

describe('endpoints', () => {
  it('are the pinned table: method, path, access and cookies', () => {
    const pinned = Object.fromEntries(
      PINNED_ENDPOINTS.map(([name, method, path, access, cookies]) => [
        name,
        { method, path, access, cookies },
      ]),
    );
    expect({ ...endpoints }).toEqual(pinned);
  });

  it('names each path once', () => {
    const paths = Object.values(endpoints).map((e) => `${e.method} ${e.path}`);
    expect(new Set(paths).size).toBe(paths.length);
  });

  it('adds a query whose values cannot change the path', () => {
    expect(endpointPath('trackAnalyses', { username: 'mia/../admin?x=1&y' })).toBe(
      '/api/track-analyses?username=mia%2F..%2Fadmin%3Fx%3D1%26y',
    );
    expect(endpointPath(endpoints.userLearningContext, { pageUrl: undefined, other: null })).toBe(
      '/api/user-learning-context',
    );
  });
});
