import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { CROSS_ORIGIN_ISOLATION_HEADERS } from '../common/cross-origin-isolation';
import { registerAppProtocol, resolveAppProtocolPath } from './app-protocol';

const build = join('/opt', 'Solvane', 'resources', 'app', 'dist');
const entry = join(build, 'index.html');

describe('app scheme paths', () => {
  it.each([
    ['app://localhost/', entry],
    ['app://localhost', entry],
    ['app://localhost/assets/index-abc.js', join(build, 'assets', 'index-abc.js')],
    ['app://localhost/assets/my%20file.css?v=2#x', join(build, 'assets', 'my file.css')],
    ['app://localhost//assets/a.js', join(build, 'assets', 'a.js')],
    // The URL parser already folds dot segments at the root.
    ['app://localhost/%2e%2e/%2e%2e/secret.txt', join(build, 'secret.txt')],
    ['app://localhost/assets/..%2F..%2F..%2Fetc%2Fpasswd', entry],
    ['app://localhost/..%2Fdist-old%2Findex.html', entry],
    ['app://localhost/%E0%A4%A', entry],
  ])('%s → %s', (url, expected) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(resolveAppProtocolPath(url, build)).toBe(expected);
  });

  it("serves through the network stack by file URL, with the file's answer and the isolation headers", async () => {
    let handler: ((request: Request) => Promise<Response>) | undefined;
    const fetched: string[] = [];
    registerAppProtocol(
      {
        protocol: {
          handle: (_scheme: string, h: (request: Request) => Promise<Response>) => (handler = h),
        } as never,
        net: {
          fetch: async (url: string) => {
            fetched.push(url);
            // As the network stack answers a file: immutable headers, the type from the name.
            return fetch(`data:text/javascript,${encodeURIComponent(url)}`);
          },
        } as never,
      },
      build,
    );
    await handler!(new Request('app://localhost/..%2F..%2Fetc%2Fpasswd'));
    const script = await handler!(new Request('app://localhost/assets/a.js'));
    expect(fetched).toEqual([pathToFileURL(entry).href, pathToFileURL(join(build, 'assets', 'a.js')).href]);
    expect(script.status).toBe(200);
    expect(script.headers.get('content-type')).toBe('text/javascript');
    expect(await script.text()).toBe(fetched[1]);
    for (const [name, value] of Object.entries(CROSS_ORIGIN_ISOLATION_HEADERS)) {
      expect(script.headers.get(name)).toBe(value);
    }
  });
});
