// The bridge's UDP conversation with the AbletonOSC remote script.
//
// The script reads its socket once per tick and handles the messages in the
// order they came; each query gets either its reply or a /live/error (which
// names no address), setters get nothing unless they fail. So the link keeps
// everything it sent in one ordered list: a reply settles the first entry it
// matches and everything sent before it, and a /live/error belongs to the
// oldest entry still open. A query that timed out stays in the list as an
// orphan, so its late reply (or error) is recognised and dropped instead of
// answering a later query on the same address.
//
// Only datagrams from the script's own host and port are read, each on its
// own: nothing is held between datagrams.
import { createSocket, type Socket } from 'node:dgram';
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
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
  /** The local port replies arrive on (AbletonOSC always answers on 11001). */
  receivePort: number;
  /** Queries on their way at once; the rest wait (the script's socket buffer is small). */
  window?: number;
  /** Every message the script sends that no query took: /live/startup, a setter's /live/error, listeners. */
  onMessage?(message: OscMessage): void;
}

export class LiveTimeoutError extends Error {
  readonly address: string;
  readonly timeoutMs: number;
  constructor(address: string, timeoutMs: number, lost = false) {
    super(
      lost
        ? `Ableton Live's answer to ${address} was lost`
        : `Ableton Live did not answer ${address} within ${timeoutMs} ms`,
    );
    this.name = 'LiveTimeoutError';
    this.address = address;
    this.timeoutMs = timeoutMs;
  }
}

/** AbletonOSC answered this message with /live/error instead of a reply. */
export class LiveRefusedError extends Error {
  readonly address: string;
  readonly liveMessage: string;
  constructor(address: string, liveMessage: string) {
    super(`AbletonOSC refused ${address}: ${liveMessage}`);
    this.name = 'LiveRefusedError';
    this.address = address;
    this.liveMessage = liveMessage;
  }
}

export interface QueryOptions {
  timeoutMs: number;
  /** How many leading arguments the reply echoes (default: all of them). */
  echo?: number;
}

export interface LiveLink {
  readonly port: number;
  /**
   * Sends a setter or an action. Resolves once Live has handled it (a later
   * reply came), rejects with LiveRefusedError when the script refused it.
   */
  send(address: string, args?: readonly OscArg[]): Promise<void>;
  /** Sends a query and resolves with its reply's arguments, echoed ids included. */
  query(address: string, args: readonly OscArg[], options: QueryOptions): Promise<OscValue[]>;
  /** Entries sent and not yet settled (open queries, orphans, setters), for tests. */
  readonly open: number;
  close(): Promise<void>;
}

interface Entry {
  kind: 'query' | 'orphan' | 'command';
  address: string;
  prefix: readonly OscValue[];
  resolve(args: OscValue[]): void;
  reject(error: Error): void;
  timer?: ReturnType<typeof setTimeout>;
}

function plainValue(arg: OscArg): OscValue {
  return arg !== null && typeof arg === 'object' ? arg.value : arg;
}

function flatten(packet: unknown, into: OscMessage[], depth = 0): void {
  const record = packet as { oscType?: string; elements?: unknown[]; address?: unknown; args?: unknown[] };
  if (record.oscType === 'bundle') {
    if (depth > 4) return;
    for (const element of record.elements ?? []) flatten(element, into, depth + 1);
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

const FENCES = [
  '/live/application/get/version',
  '/live/api/get/log_level',
  '/live/song/get/num_scenes',
] as const;

export async function openLiveLink(options: LiveLinkOptions): Promise<LiveLink> {
  const host = isIP(options.host) ? options.host : (await lookup(options.host, { family: 4 })).address;
  const loopback = host.startsWith('127.');
  const windowSize = options.window ?? 16;
  const socket: Socket = createSocket('udp4');
  /** Everything sent and not yet settled, in the order sent. */
  const sent: Entry[] = [];
  /** Queries waiting for a place in the window. */
  const waiting: (() => void)[] = [];
  let inFlight = 0;
  let closed = false;

  /** A Live that never answers must not make the list grow without end. */
  const MAX_OPEN = 512;
  const remember = (entry: Entry) => {
    sent.push(entry);
    if (sent.length <= MAX_OPEN) return;
    const oldest = sent.findIndex((e) => e.kind !== 'query');
    if (oldest < 0) return;
    const [gone] = sent.splice(oldest, 1);
    if (gone!.kind === 'command') gone!.reject(new LiveTimeoutError(gone!.address, 0, true));
  };
  const release = () => {
    inFlight--;
    waiting.shift()?.();
  };
  const settleBefore = (index: number) => {
    // Live handles its queue in order: whatever was sent before an answered
    // entry has been handled. Setters succeeded; queries and orphans lost their answer.
    for (const entry of sent.splice(0, index)) {
      if (entry.kind === 'command') entry.resolve([]);
      else if (entry.kind === 'query') {
        clearTimeout(entry.timer);
        entry.reject(new LiveTimeoutError(entry.address, 0, true));
        release();
      }
    }
  };
  const settle = (entry: Entry, outcome: { args: OscValue[] } | { error: Error }) => {
    sent.splice(sent.indexOf(entry), 1);
    if (entry.kind === 'orphan') return; // a late answer: its caller has gone
    if (entry.kind === 'query') {
      clearTimeout(entry.timer);
      release();
    }
    if ('args' in outcome) entry.resolve(outcome.args);
    else entry.reject(outcome.error);
  };

  const take = (message: OscMessage): boolean => {
    if (message.address === '/live/error') {
      const oldest = sent[0];
      if (!oldest) return false;
      const text = typeof message.args[0] === 'string' ? message.args[0] : 'unknown error';
      settle(oldest, { error: new LiveRefusedError(oldest.address, text.slice(0, 500)) });
      // A query's refusal is its answer; a setter's, or an orphan's, is news.
      return oldest.kind === 'query';
    }
    const index = sent.findIndex(
      (entry) =>
        entry.kind !== 'command' &&
        entry.address === message.address &&
        entry.prefix.length <= message.args.length &&
        entry.prefix.every((value, i) => value === message.args[i]),
    );
    if (index < 0) return false;
    const entry = sent[index]!;
    settleBefore(index);
    settle(entry, { args: message.args });
    return true;
  };

  socket.on('message', (buffer, from) => {
    // Anything else on this machine may send here; only the script is heard.
    if (from.address !== host || from.port !== options.sendPort) return;
    let messages: OscMessage[];
    try {
      messages = decodePacket(buffer);
    } catch {
      return; // a malformed datagram is nobody's answer
    }
    for (const message of messages) {
      if (take(message)) continue;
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
    socket.bind(options.receivePort, loopback ? host : undefined, () => {
      socket.off('error', reject);
      resolve();
    });
  });

  const transmit = (address: string, args: readonly OscArg[]) => {
    socket.send(encodeMessage(address, args), options.sendPort, host);
  };
  const closedError = () => new Error('The link to Ableton Live is closed');

  const raw = (address: string, args: readonly OscArg[], timeoutMs: number, prefix: readonly OscValue[]) =>
    new Promise<OscValue[]>((resolve, reject) => {
      const start = () => {
        if (closed) {
          reject(closedError());
          return;
        }
        inFlight++;
        const entry: Entry = { kind: 'query', address, prefix, resolve, reject };
        entry.timer = setTimeout(() => {
          // Kept in its place: its late answer, if any, is recognised and dropped.
          entry.kind = 'orphan';
          release();
          reject(new LiveTimeoutError(address, timeoutMs));
        }, timeoutMs);
        remember(entry);
        transmit(address, args);
      };
      if (inFlight < windowSize) start();
      else waiting.push(start);
    });

  const hasOrphan = (address: string, prefix: readonly OscValue[]) =>
    sent.some(
      (entry) =>
        entry.kind === 'orphan' &&
        entry.address === address &&
        entry.prefix.length === prefix.length &&
        entry.prefix.every((value, i) => value === prefix[i]),
    );

  return {
    get port() {
      return socket.address().port;
    },
    get open() {
      return sent.length;
    },
    send(address, args = []) {
      if (closed) return Promise.reject(closedError());
      return new Promise<void>((resolve, reject) => {
        remember({ kind: 'command', address, prefix: [], resolve: () => resolve(), reject });
        transmit(address, args);
      });
    },
    async query(address, args, { timeoutMs, echo }) {
      if (closed) throw closedError();
      const prefix = args.slice(0, echo ?? args.length).map(plainValue);
      if (hasOrphan(address, prefix)) {
        // An earlier query of the same kind may still be answered: wait until
        // Live has handled everything sent so far, so its answer cannot be
        // taken for this one's.
        const fence = FENCES.find((candidate) => !hasOrphan(candidate, [])) ?? FENCES[0];
        await raw(fence, [], timeoutMs, []).catch((error: Error) => {
          if (error instanceof LiveRefusedError) return [];
          throw error;
        });
        if (hasOrphan(address, prefix)) throw new LiveTimeoutError(address, timeoutMs);
      }
      return raw(address, args, timeoutMs, prefix);
    },
    async close() {
      if (closed) return;
      closed = true;
      for (const entry of sent.splice(0)) {
        clearTimeout(entry.timer);
        if (entry.kind !== 'orphan') entry.reject(closedError());
      }
      for (const start of waiting.splice(0)) start();
      await new Promise<void>((resolve) => socket.close(() => resolve()));
    },
  };
}
