// A socket to the voice endpoint that goes nowhere: the session's handlers
// are set on it and a test or benchmark decides what the far end does.
import type { LiveSocket } from './live-session';

export class FakeLiveSocket implements LiveSocket {
  readyState = 0;
  binaryType = 'blob';
  onopen: LiveSocket['onopen'] = null;
  onmessage: LiveSocket['onmessage'] = null;
  onerror: LiveSocket['onerror'] = null;
  onclose: LiveSocket['onclose'] = null;
  send(_data: string): void {}
  close(): void {
    this.readyState = 3;
  }
}
