// The simulated Live against what stock AbletonOSC does, seen from a plain UDP
// client: where replies go, what an unknown address or a raising handler
// gives, the tick, the datagram limit and the bulk reads.
import { createSocket, type Socket } from 'node:dgram';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodePacket, encodeMessage, type OscArg, type OscMessage } from '../local-server/osc-link.ts';
import { testLoopbackAddress } from '../test-support/loopback.ts';
import {
  defaultLiveSet,
  largeLiveSet,
  MACOS_MAX_DATAGRAM_BYTES,
  startSimulatedLive,
  type SimulatedLive,
  type SimulatedLiveOptions,
} from './simulated-live.ts';

const host = testLoopbackAddress(0);
let live: SimulatedLive;
let client: Socket;
let heard: OscMessage[];
let tempDir: string;

async function open(options: SimulatedLiveOptions = {}) {
  tempDir = mkdtempSync(join(tmpdir(), 'solvane-sim-'));
  heard = [];
  // Stock answers on 11001 of the sender's host: that is where the client listens.
  client = createSocket('udp4');
  client.on('message', (data) => heard.push(...decodePacket(data)));
  await new Promise<void>((resolve) => client.bind(11001, host, resolve));
  live = await startSimulatedLive({ host, tempDir, ...options });
}
/** Sends from another port than 11001, as a client with its own socket would. */
async function sendFromOtherPort(messages: [string, OscArg[]][]) {
  const sender = createSocket('udp4');
  await new Promise<void>((resolve) => sender.bind(0, host, resolve));
  for (const [address, args] of messages) sender.send(encodeMessage(address, args), 11000, host);
  return sender;
}
async function until(check: () => boolean, limitMs = 3000) {
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
/** Waits until `count` messages were heard after the start-up one. */
async function hear(count: number) {
  await until(() => heard.length >= count + 1);
  return heard.slice(1);
}

beforeEach(() => open());
afterEach(async () => {
  await live.close();
  client.close();
  rmSync(tempDir, { recursive: true, force: true });
});

describe('the simulated Live as stock AbletonOSC', () => {
  it('announces itself, then answers on 11001 of the sender host whatever port asked, values typed as Python gives them', async () => {
    await until(() => heard.length === 1);
    expect(heard[0]).toEqual({ address: '/live/startup', args: [] });
    const sender = await sendFromOtherPort([
      ['/live/song/get/tempo', []],
      ['/live/song/get/metronome', []],
      ['/live/track/get/volume', [1]],
      ['/live/track/get/clips/name', [0]],
    ]);
    expect(await hear(4)).toEqual([
      { address: '/live/song/get/tempo', args: [124] },
      { address: '/live/song/get/metronome', args: [false] },
      { address: '/live/track/get/volume', args: [1, expect.closeTo(0.78, 5)] },
      { address: '/live/track/get/clips/name', args: [0, 'Beat A', null] },
    ]);
    sender.close();
  });

  it.each([
    [
      'an unknown address',
      ['/live/master_track/get/volume', []],
      'Unknown OSC address: /live/master_track/get/volume',
    ],
    [
      'an index past the end',
      ['/live/track/get/name', [9]],
      'Error handling OSC message: list index out of range',
    ],
    ['the master selected', ['/live/view/get/selected_track', []], 'is not in list'],
    [
      'notes of an empty slot',
      ['/live/clip/get/notes', [0, 1]],
      "'NoneType' object has no attribute 'get_notes_extended'",
    ],
  ] as [string, [string, OscArg[]], string][])(
    'answers %s with /live/error and no reply',
    async (_what, message, text) => {
      live.set.selectedTrack = 'master';
      const sender = await sendFromOtherPort([message, ['/live/song/get/num_tracks', []]]);
      const [error, next] = await hear(2);
      expect(error).toEqual({ address: '/live/error', args: [expect.stringContaining(text)] });
      expect(next).toEqual({ address: '/live/song/get/num_tracks', args: [4] });
      sender.close();
    },
  );

  it('defers the rest of a tick after a raising handler, but not after an unknown address', async () => {
    await hear(0);
    const sender = await sendFromOtherPort([
      ['/live/no/such', []],
      ['/live/track/get/name', [0]],
      ['/live/track/get/name', [99]],
      ['/live/track/get/name', [1]],
    ]);
    await hear(3);
    const received = live.received.length;
    expect(heard.slice(1).map((m) => m.args[1] ?? m.args[0])).toEqual([
      expect.stringContaining('Unknown OSC address'),
      'Drums',
      expect.stringContaining('list index out of range'),
    ]);
    expect(received).toBe(3); // the fourth waits for the next tick
    expect((await hear(4))[3]).toEqual({ address: '/live/track/get/name', args: [1, 'Bass'] });
    sender.close();
  });

  it('never chunks: a reply over the datagram limit fails with "Message too long"', async () => {
    await live.close();
    client.close();
    const set = defaultLiveSet();
    set.tracks[0]!.clips[0]!.notes = Array.from({ length: 600 }, (_, i) => ({
      pitch: 36 + (i % 24),
      startTime: i / 4,
      duration: 0.25,
      velocity: 100,
      mute: false,
    }));
    await open({ set, maxDatagramBytes: MACOS_MAX_DATAGRAM_BYTES });
    const sender = await sendFromOtherPort([
      ['/live/clip/get/notes', [0, 0]],
      ['/live/clip/get/notes', [0, 0, 36, 4, 0, 16384]],
    ]);
    const [error, part] = await hear(2).then(async (first) => (first.length >= 2 ? first : await hear(2)));
    expect(error).toEqual({ address: '/live/error', args: [expect.stringContaining('Message too long')] });
    expect(part!.args.slice(0, 2)).toEqual([0, 0]);
    expect((part!.args.length - 2) / 5).toBe(100);
    sender.close();
  });

  it('reads a block of tracks with /live/song/get/track_data in stock order, and writes the structure file', async () => {
    const sender = await sendFromOtherPort([
      ['/live/song/get/track_data', [2, 4, 'track.name', 'clip.name', 'track.num_devices', 'device.type']],
      ['/live/song/export/structure', []],
    ]);
    const [data, exported] = await hear(2);
    expect(data!.args).toEqual(['Chords', 'Cm7 - Fm7', null, 2, 1, 2, 'Vocal', null, 'Hook Take 3', 1, 2]);
    expect(exported).toEqual({ address: '/live/song/export/structure', args: [1] });
    const file = JSON.parse(readFileSync(join(tempDir, 'abletonosc-song-structure.json'), 'utf8')) as {
      tracks: { name: string; devices: { type: number }[] }[];
    };
    expect(file.tracks.map((t) => t.name)).toEqual(['Drums', 'Bass', 'Chords', 'Vocal']);
    expect(file.tracks[1]!.devices.map((d) => d.type)).toEqual([1, 2]);
    sender.close();
  });

  it('takes -1 as the end for track names only, and logs an unknown track_data object once per track', async () => {
    const sender = await sendFromOtherPort([
      ['/live/song/get/track_names', [2, -1]],
      ['/live/song/get/scene_names', [0, -1]],
      ['/live/song/get/track_data', [0, 2, 'track.name', 'mixer.volume']],
    ]);
    expect(await hear(5)).toEqual([
      { address: '/live/song/get/track_names', args: ['Chords', 'Vocal'] },
      { address: '/live/song/get/scene_names', args: [] },
      { address: '/live/error', args: ['Unknown object identifier in get/track_data: mixer'] },
      { address: '/live/error', args: ['Unknown object identifier in get/track_data: mixer'] },
      { address: '/live/song/get/track_data', args: ['Drums', 'Bass'] },
    ]);
    sender.close();
  });

  it('loses what does not fit its queue between two ticks', async () => {
    await live.close();
    client.close();
    await open({ set: largeLiveSet(10, 2), queueLimit: 20 });
    const sender = await sendFromOtherPort(
      Array.from({ length: 60 }, (_, i) => ['/live/track/get/name', [i % 10]] as [string, OscArg[]]),
    );
    await until(() => live.dropped > 0);
    await hear(20);
    expect(live.dropped).toBe(40);
    sender.close();
  });
});
