// The upload's request for tests under Node: the part of XMLHttpRequest the
// upload uses, sent with Node's fetch to a real server.
import type { UploadRequest } from './submission-service';

/** XMLHttpRequest's part, over Node's fetch: progress arrives once, when the body is sent. */
export function fetchUploadRequest(): UploadRequest {
  let method = 'GET';
  let url = '';
  const headers = new Headers();
  const abort = new AbortController();
  const request = {
    withCredentials: false,
    status: 0,
    responseText: '',
    upload: { onprogress: null as UploadRequest['upload']['onprogress'] },
    onload: null as (() => void) | null,
    onerror: null as (() => void) | null,
    onabort: null as (() => void) | null,
    ontimeout: null as (() => void) | null,
    onprogress: null as (() => void) | null,
    abort: () => abort.abort(),
    open(m: string, u: string) {
      method = m;
      url = u;
    },
    setRequestHeader(name: string, value: string) {
      headers.set(name, value);
    },
    send(body: FormData) {
      const file = body.get('file') as Blob;
      fetch(url, { method, headers, body, signal: abort.signal }).then(
        async (response) => {
          request.upload.onprogress?.({ lengthComputable: true, loaded: file.size / 2, total: file.size });
          request.upload.onprogress?.({ lengthComputable: true, loaded: file.size, total: file.size });
          request.status = response.status;
          request.responseText = await response.text();
          request.onload?.();
        },
        () => (abort.signal.aborted ? request.onabort : request.onerror)?.(),
      );
    },
  };
  return request;
}
