// The bridge's UDP conversation with the AbletonOSC remote script. One socket
// both sends and receives, so the script's replies come back to it whichever
// port the script answers on (the sender's, or the one it was told).
import { createSocket, type Socket } from 'node:dgram';
import { decode, encode } from 'node-osc';

export type OscValue = number | string | boolean | null;
/** A value to send; `{ type: 'f' }` keeps a whole-numbered float a float. */
export type OscArg = OscValue | { type: 'f' | 'i' | 's'; value: number | string };

export interface OscMessage {
  address: string;
  args: OscValue[];
}

export interface LiveLinkOptions {
  host: string;
  sendPort: number;
  /** The local port replies arrive on; 0 picks a free one. */
  receivePort: number;
  /** Every message the script sends, answered queries included. */
  onMessage?(message: OscMessage): void;
}

export class LiveTimeoutError extends Error {
  readonly address: string;
  readonly timeoutMs: number;
  constructor(address: string, timeoutMs: number) {
    super(`Ableton Live did not answer ${address} within ${timeoutMs} ms`);
    this.name = 'LiveTimeoutError';
    this.address = address;
    this.timeoutMs = timeoutMs;
  }
}

interface Waiter {
  prefix: readonly OscValue[];
  resolve(args: OscValue[]): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

export interface LiveLink {
  readonly port: number;
  send(address: string, args?: readonly OscArg[]): void;
  /**
   * Sends a query and waits for the reply on the same address whose leading
   * arguments equal `prefix` (AbletonOSC echoes the ids it was asked about).
   */
  query(
    address: string,
    args: readonly OscArg[],
    timeoutMs: number,
    prefix?: readonly OscValue[],
  ): Promise<OscValue[]>;
  close(): Promise<void>;
}

function plainValue(arg: OscArg): OscValue {
  return arg !== null && typeof arg === 'object' ? arg.value : arg;
}

function sameValue(a: OscValue, b: OscValue): boolean {
  // Ids may come back as floats or strings from some scripts.
  return a === b || (typeof a === 'number' && typeof b === 'number' && Math.abs(a - b) < 1e-9);
}

function flatten(packet: unknown, into: OscMessage[]): void {
  const record = packet as { oscType?: string; elements?: unknown[]; address?: unknown; args?: unknown[] };
  if (record.oscType === 'bundle') {
    for (const element of record.elements ?? []) flatten(element, into);
    return;
  }
  if (typeof record.address !== 'string' || !Array.isArray(record.args)) return;
  into.push({
    address: record.address,
    args: record.args.map((arg) => {
      const value = (arg as { value?: unknown }).value;
      return typeof value === 'number' || typeof value === 'string' || typeof value === 'boolean'
        ? value
        : null;
    }),
  });
}

export function decodePacket(buffer: Buffer): OscMessage[] {
  const messages: OscMessage[] = [];
  flatten(decode(buffer), messages);
  return messages;
}

export function encodeMessage(address: string, args: readonly OscArg[] = []): Buffer {
  // AbletonOSC sends None for an empty slot; the library wants nil spelled out.
  return encode({
    oscType: 'message',
    address,
    args: args.map((arg) => (arg === null ? { type: 'N', value: null } : arg)),
  });
}

export async function openLiveLink(options: LiveLinkOptions): Promise<LiveLink> {
  const socket: Socket = createSocket('udp4');
  const waiters = new Map<string, Waiter[]>();
  let closed = false;

  socket.on('message', (buffer) => {
    let messages: OscMessage[];
    try {
      messages = decodePacket(buffer);
    } catch {
      return; // a malformed datagram is nobody's answer
    }
    for (const message of messages) {
      const list = waiters.get(message.address);
      if (list) {
        const index = list.findIndex(
          (waiter) =>
            waiter.prefix.length <= message.args.length &&
            waiter.prefix.every((value, i) => sameValue(value, message.args[i] ?? null)),
        );
        if (index >= 0) {
          const [waiter] = list.splice(index, 1);
          if (list.length === 0) waiters.delete(message.address);
          clearTimeout(waiter!.timer);
          waiter!.resolve(message.args);
        }
      }
      try {
        options.onMessage?.(message);
      } catch {
        // a listener's fault must not stop the socket
      }
    }
  });
  // A send to a closed port raises ICMP errors on some systems; the heartbeat
  // notices a silent peer on its own.
  socket.on('error', () => undefined);

  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    const loopback = options.host === 'localhost' || options.host.startsWith('127.');
    socket.bind(options.receivePort, loopback ? '127.0.0.1' : undefined, () => {
      socket.off('error', reject);
      resolve();
    });
  });

  const send = (address: string, args: readonly OscArg[] = []) => {
    if (closed) return;
    socket.send(encodeMessage(address, args), options.sendPort, options.host);
  };

  return {
    port: socket.address().port,
    send,
    query(address, args, timeoutMs, prefix = []) {
      if (closed) return Promise.reject(new Error('The link to Ableton Live is closed'));
      return new Promise<OscValue[]>((resolve, reject) => {
        const waiter: Waiter = {
          prefix: prefix.length > 0 ? prefix : args.map(plainValue),
          resolve,
          reject,
          timer: setTimeout(() => {
            const list = waiters.get(address);
            const index = list?.indexOf(waiter) ?? -1;
            if (list && index >= 0) list.splice(index, 1);
            if (list?.length === 0) waiters.delete(address);
            reject(new LiveTimeoutError(address, timeoutMs));
          }, timeoutMs),
        };
        const list = waiters.get(address) ?? [];
        list.push(waiter);
        waiters.set(address, list);
        send(address, args);
      });
    },
    async close() {
      if (closed) return;
      closed = true;
      for (const list of waiters.values()) {
        for (const waiter of list) {
          clearTimeout(waiter.timer);
          waiter.reject(new Error('The link to Ableton Live is closed'));
        }
      }
      waiters.clear();
      await new Promise<void>((resolve) => socket.close(() => resolve()));
    },
  };
}
