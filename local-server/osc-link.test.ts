// The link against a scripted peer on AbletonOSC's ports, which answers when
// the test says so: late answers, /live/error, the window and strangers.
import { createSocket, type Socket } from 'node:dgram';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testLoopbackAddress } from '../test-support/loopback.ts';
import {
  decodePacket,
  encodeMessage,
  LiveRefusedError,
  LiveTimeoutError,
  openLiveLink,
  type LiveLink,
  type OscArg,
  type OscMessage,
} from './osc-link.ts';

const HOST = testLoopbackAddress(3);
let peer: Socket;
let heard: OscMessage[];
let link: LiveLink;

const answer = (address: string, args: OscArg[] = []) => peer.send(encodeMessage(address, args), 11001, HOST);
async function until(check: () => boolean) {
  const end = Date.now() + 3000;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

beforeEach(async () => {
  heard = [];
  peer = createSocket('udp4');
  peer.on('message', (data) => heard.push(...decodePacket(data)));
  await new Promise<void>((resolve) => peer.bind(11000, HOST, resolve));
  link = await openLiveLink({ host: HOST, sendPort: 11000, receivePort: 11001, window: 4 });
});
afterEach(async () => {
  await link.close();
  peer.close();
});

describe('the link to AbletonOSC', () => {
  it('drops a reply that comes after its query timed out instead of handing it to the next one', async () => {
    await expect(link.query('/live/song/get/tempo', [], { timeoutMs: 50 })).rejects.toBeInstanceOf(
      LiveTimeoutError,
    );
    const second = link.query('/live/song/get/tempo', [], { timeoutMs: 2000 });
    // The second is held behind a fence until Live has caught up.
    await until(() => heard.length === 2);
    expect(heard.map((m) => m.address)).toEqual(['/live/song/get/tempo', '/live/application/get/version']);
    answer('/live/song/get/tempo', [101]); // the first one's, late
    answer('/live/application/get/version', [12, 1]);
    await until(() => heard.length === 3);
    answer('/live/song/get/tempo', [124]);
    expect(await second).toEqual([124]);
    expect(link.open).toBe(0);
  });

  it('gives a /live/error to the oldest open message, setters included, and a reply settles what came before it', async () => {
    const refusedSetter = link.send('/live/track/set/volume', [99, 0.5]);
    const okSetter = link.send('/live/track/set/volume', [0, 0.5]);
    const refusedQuery = link.query('/live/track/get/name', [42], { timeoutMs: 2000 });
    const answered = link.query('/live/track/get/name', [0], { timeoutMs: 2000 });
    await until(() => heard.length === 4);
    answer('/live/error', ['Error handling OSC message: list index out of range']);
    await expect(refusedSetter).rejects.toBeInstanceOf(LiveRefusedError);
    // The next setter succeeded silently; Live skipped to the first query, which failed.
    answer('/live/track/get/name', [0, 'Drums']);
    await expect(okSetter).resolves.toBeUndefined();
    await expect(refusedQuery).rejects.toBeInstanceOf(LiveTimeoutError);
    expect(await answered).toEqual([0, 'Drums']);
    const failing = link.query('/live/view/get/selected_track', [], { timeoutMs: 2000 });
    await until(() => heard.length === 5);
    answer('/live/error', ['Error handling OSC message: <Track> is not in list']);
    await expect(failing).rejects.toMatchObject({ liveMessage: expect.stringContaining('not in list') });
  });

  it('has at most its window of queries on their way, and sends the rest as answers come', async () => {
    const queries = Array.from({ length: 6 }, (_, i) =>
      link.query('/live/track/get/name', [i], { timeoutMs: 2000 }),
    );
    await until(() => heard.length === 4);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(heard).toHaveLength(4);
    for (let i = 0; i < 6; i++) {
      await until(() => heard.length > i);
      answer('/live/track/get/name', [i, `T${i}`]);
    }
    expect((await Promise.all(queries)).map((reply) => reply[1])).toEqual([
      'T0',
      'T1',
      'T2',
      'T3',
      'T4',
      'T5',
    ]);
  });

  it('hears nothing from another port or host', async () => {
    const stranger = createSocket('udp4');
    await new Promise<void>((resolve) => stranger.bind(0, HOST, resolve));
    const pending = link.query('/live/song/get/tempo', [], { timeoutMs: 2000 });
    await until(() => heard.length === 1);
    stranger.send(encodeMessage('/live/song/get/tempo', [999]), 11001, HOST);
    stranger.send(encodeMessage('/live/error', ['forged']), 11001, HOST);
    await new Promise((resolve) => setTimeout(resolve, 20));
    answer('/live/song/get/tempo', [124]);
    expect(await pending).toEqual([124]);
    stranger.close();
  });

  it("survives 1,000 malformed datagrams from the script's own port and still takes the real reply", async () => {
    const pending = link.query('/live/song/get/tempo', [], { timeoutMs: 5000 });
    await until(() => heard.length === 1);
    const junk = fc.sample(
      fc.oneof(
        fc.uint8Array({ maxLength: 96 }),
        fc.constantFrom(
          encodeMessage('/live/song/get/is_playing', ['#$#', true]),
          Buffer.from('#bundle\0\0\0\0\0\0\0\0\x01\xff\xff\xff\xff'),
          encodeMessage('/live/song/get/tempo').subarray(0, 9),
        ),
      ),
      1000,
    );
    for (const datagram of junk) peer.send(datagram, 11001, HOST);
    await new Promise((resolve) => setTimeout(resolve, 50));
    answer('/live/song/get/tempo', [124]);
    expect(await pending).toEqual([124]);
  });
});
