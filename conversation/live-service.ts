// The coaching-service calls of a voice call: the socket ticket and the
// resumption handle the service keeps for the student.
import { endpoints } from '../account/api';
import type { LiveToken } from './live-session';

export interface LiveServiceClient {
  authFetch(url: string, options?: RequestInit): Promise<Response>;
  buildApiUrl(path: string): string;
  readErrorResponse(response: Response): Promise<string>;
}

export function createLiveServiceCalls(client: LiveServiceClient) {
  return {
    /** POST /live/token; a refusal becomes an error carrying the service's text. */
    async requestLiveToken(signal?: AbortSignal): Promise<LiveToken> {
      const response = await client.authFetch(client.buildApiUrl(endpoints.liveToken.path), {
        method: endpoints.liveToken.method,
        headers: { 'Content-Type': 'application/json' },
        ...(signal ? { signal } : {}),
      });
      if (!response.ok) throw new Error(await client.readErrorResponse(response));
      return (await response.json()) as LiveToken;
    },
    /** Tells the service which handle resumes this student's conversation; the empty text forgets it. */
    async storeSessionHandle(handle: string): Promise<void> {
      await client.authFetch(client.buildApiUrl(endpoints.liveSessionHandle.path), {
        method: endpoints.liveSessionHandle.method,
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ handle }),
      });
    },
  };
}
