// The stand-in answers every endpoint of the app's pinned table, with the
// method the app uses, and guards the authenticated ones like the service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PINNED_ENDPOINTS } from '../account/api-table.fakes';
import { signIn, startTestService, type TestService } from './testing';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());

describe('the stand-in and the endpoint table', () => {
  it.each(PINNED_ENDPOINTS)('serves %s as %s %s', async (_name, method, path, access) => {
    const call = (token?: string) =>
      fetch(service.url + path, {
        method,
        headers: {
          'Content-Type': 'application/json',
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
        ...(method === 'POST' ? { body: '{}' } : {}),
      });
    const anonymous = await call();
    expect([404, 405]).not.toContain(anonymous.status);
    await anonymous.body?.cancel();
    if (access === 'plain') return;
    expect(anonymous.status).toBe(401);
    const signedIn = await call((await signIn(service.url)).token);
    expect([401, 404, 405]).not.toContain(signedIn.status);
    await signedIn.body?.cancel();
  });

  it('refuses a method the table does not name', async () => {
    const response = await fetch(`${service.url}/api/usage`, { method: 'DELETE' });
    expect([404, 405]).toContain(response.status);
  });
});
