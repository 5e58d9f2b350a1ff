// The probe of the coaching service's health: a bare GET without cookies, within its limit.
import { endpoints } from './api';
import type { SignInRequests } from './sign-in-service';

export type ServerStatus = 'online' | 'offline';

/** A 2xx answer is "online"; any other answer, a failed request or no answer in time, "offline". */
export async function checkServerHealth(requests: Pick<SignInRequests, 'plain'>): Promise<ServerStatus> {
  try {
    const response = await requests.plain('health', endpoints.health, { credentials: 'omit' });
    return response.ok ? 'online' : 'offline';
  } catch {
    return 'offline';
  }
}
