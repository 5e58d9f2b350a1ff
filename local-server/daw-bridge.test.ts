// The bridge against the stock-faithful simulated Live over real UDP, both on
// AbletonOSC's own ports (11000 and 11001) of a loopback address of this
// file's own, and HTTP on a free port.
import { createSocket } from 'node:dgram';
import { request as httpRequest } from 'node:http';
import { connect, type Socket as TcpSocket } from 'node:net';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testLoopbackAddress } from '../test-support/loopback.ts';
import {
  defaultLiveSet,
  largeLiveSet,
  MACOS_MAX_DATAGRAM_BYTES,
  startSimulatedLive,
  type SimulatedLive,
  type SimulatedLiveOptions,
} from '../devstack/simulated-live.ts';
import {
  DEVELOPMENT_ORIGIN,
  MAX_BODY_BYTES,
  MAX_CONNECTIONS,
  startDawBridge,
  type DawBridge,
  type DawBridgeOptions,
} from './daw-bridge.ts';
import { encodeMessage } from './osc-link.ts';
import { SNAPSHOT_FILE_NAME } from './snapshot.ts';
import { DAW_TOOL_NAMES, type DawToolName } from '../common/coach-tools.ts';

const HEARTBEAT_MS = 300;
const QUERY_TIMEOUT_MS = 1000;
const HOST = testLoopbackAddress(0);

let live: SimulatedLive;
let bridge: DawBridge;
let tempDir: string;

async function start(options: Partial<DawBridgeOptions> = {}, simulated: SimulatedLiveOptions = {}) {
  tempDir = mkdtempSync(join(tmpdir(), 'solvane-bridge-'));
  live = await startSimulatedLive({ host: HOST, tempDir, ...simulated });
  bridge = await startDawBridge({
    port: 0,
    liveHost: HOST,
    heartbeatMs: HEARTBEAT_MS,
    queryTimeoutMs: QUERY_TIMEOUT_MS,
    tempDir,
    log: () => undefined,
    ...options,
  });
}
async function stop() {
  await bridge.close();
  await live.close();
  rmSync(tempDir, { recursive: true, force: true });
}
async function until(check: () => boolean, limitMs = 3000) {
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
async function call(name: string, args: unknown = {}, headers: Record<string, string> = {}) {
  const response = await fetch(`${bridge.url}/api/ableton/tools/${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof args === 'string' ? args : JSON.stringify(args),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown>, response };
}
const health = async () =>
  (await (await fetch(`${bridge.url}/api/ableton/health`)).json()) as Record<string, unknown>;

const UNREADABLE = /not readable through AbletonOSC/;

describe('the bridge against a running Live', () => {
  beforeAll(async () => {
    await start();
    await until(() => bridge.health().ready);
  });
  afterAll(stop);
  const set = defaultLiveSet();

  it('reports Live as connected with the name the script gave', async () => {
    await until(() => bridge.health().handshakeName !== 'AbletonOSC');
    const record = await health();
    expect(record).toMatchObject({ ready: true, portReady: true, handshakeName: 'AbletonOSC (Live 12.1)' });
    expect(Date.parse(String(record['lastHeartbeat']))).toBeGreaterThan(Date.now() - 5000);
  });

  // Every tool, with its status and an answer drawn from the simulated set.
  const cases: [DawToolName, Record<string, unknown>, number, (body: Record<string, unknown>) => void][] = [
    [
      'get_ableton_transport',
      {},
      200,
      (b) =>
        expect(b).toMatchObject({
          tempo: 124,
          isPlaying: false,
          signature: { numerator: 4, denominator: 4 },
          loop: { enabled: false, start: 0, length: 16 },
        }),
    ],
    [
      'get_ableton_song_structure',
      {},
      200,
      (b) => {
        expect(b).toMatchObject({
          trackCount: 4,
          sceneCount: 2,
          arrangementLength: 64,
          scenes: [{ name: 'Intro' }, { name: 'Drop' }],
        });
        expect((b['tracks'] as { name: string }[]).map((t) => t.name)).toEqual(set.tracks.map((t) => t.name));
        expect((b['tracks'] as unknown[])[3]).toMatchObject({
          color: '#FFC83C',
          kind: 'audio',
          clips: [{ slotIndex: 1, name: 'Hook Take 3', length: 16 }],
          arrangementClips: [{ clipIndex: 0, name: 'Hook Take 3', startTime: 32, length: 16, endTime: 48 }],
        });
        expect(b['cuePoints']).toEqual([
          { name: 'Intro', time: 0 },
          { name: 'Drop', time: 32 },
        ]);
      },
    ],
    [
      'get_ableton_selected_track',
      {},
      200,
      (b) => expect(b).toMatchObject({ trackIndex: 1, name: 'Bass', kind: 'midi' }),
    ],
    [
      'get_ableton_track_data',
      { trackIndex: 3 },
      200,
      (b) => {
        expect(b).toMatchObject({
          name: 'Vocal',
          color: '#FFC83C',
          kind: 'audio',
          arm: true,
          volume: 0.8,
          panning: 0.05,
        });
        expect(b['devices']).toEqual([
          {
            deviceIndex: 0,
            name: 'Compressor',
            className: 'Compressor2',
            type: 'audio_effect',
            canHaveChains: false,
          },
        ]);
        expect(b['clips']).toEqual([{ slotIndex: 1, name: 'Hook Take 3', length: 16 }]);
      },
    ],
    [
      'get_ableton_device_parameters',
      { trackIndex: 1, deviceIndex: 1 },
      200,
      (b) => {
        expect(b).toMatchObject({ name: 'EQ Eight', className: 'Eq8' });
        expect((b['parameters'] as unknown[])[2]).toEqual({
          parameterIndex: 2,
          name: '1 Gain A',
          value: 0,
          min: -15,
          max: 15,
          isQuantized: false,
        });
      },
    ],
    [
      'get_ableton_parameter_range',
      { trackIndex: 1, deviceIndex: 0, parameterIndex: 3 },
      200,
      (b) => expect(b).toMatchObject({ name: 'Transpose', min: -48, max: 48, isQuantized: true }),
    ],
    [
      'get_ableton_clip_info',
      { trackIndex: 1, clipIndex: 1 },
      200,
      (b) => expect(b).toMatchObject({ name: 'Bass Drop', kind: 'midi', length: 4, loopEnd: 4 }),
    ],
    [
      'get_ableton_midi_notes',
      { trackIndex: 1, clipIndex: 0 },
      200,
      (b) => {
        expect(b['noteCount']).toBe(5);
        expect((b['notes'] as { mute: boolean }[]).filter((n) => n.mute)).toEqual([
          { pitch: 43, startTime: 4, duration: 0.5, velocity: 90, mute: true },
        ]);
      },
    ],
    [
      'get_ableton_session_context',
      {},
      200,
      (b) =>
        expect(b).toMatchObject({
          trackCount: 4,
          trackNames: ['Drums', 'Bass', 'Chords', 'Vocal'],
          selectedTrack: { trackIndex: 1, name: 'Bass' },
          selectedScene: 0,
        }),
    ],
    [
      'get_ableton_device_chains',
      { trackIndex: 2, deviceIndex: 1 },
      501,
      (b) => {
        expect(b['error']).toMatch(UNREADABLE);
        expect(b).toMatchObject({
          name: 'Space Rack',
          className: 'AudioEffectGroupDevice',
          canHaveChains: true,
        });
      },
    ],
    [
      'get_ableton_device_macros',
      { trackIndex: 2, deviceIndex: 1 },
      200,
      (b) =>
        expect((b['macros'] as { name: string; value: number }[]).map((m) => [m.name, m.value])).toEqual([
          ['Width', 64],
          ['Wet', 40],
        ]),
    ],
    [
      'get_ableton_drum_pads',
      { trackIndex: 0 },
      501,
      (b) => {
        expect(b['error']).toMatch(UNREADABLE);
        expect(b).toMatchObject({ trackIndex: 0, deviceIndex: 0, name: '808 Core Kit' });
      },
    ],
    ['get_ableton_master_track', {}, 501, (b) => expect(b['error']).toMatch(UNREADABLE)],
    ['get_ableton_return_tracks', {}, 501, (b) => expect(b['error']).toMatch(UNREADABLE)],
    [
      'get_ableton_arrangement_clips',
      { trackIndex: 0 },
      200,
      (b) =>
        expect(b['tracks']).toEqual([
          {
            trackIndex: 0,
            name: 'Drums',
            clips: [
              { clipIndex: 0, name: 'Beat A', startTime: 0, length: 32, endTime: 32 },
              { clipIndex: 1, name: 'Beat A', startTime: 32, length: 32, endTime: 64 },
            ],
          },
        ]),
    ],
    [
      'get_ableton_arrangement_clip_info',
      { trackIndex: 3, clipIndex: 0 },
      200,
      (b) =>
        expect(b).toEqual({
          trackIndex: 3,
          trackName: 'Vocal',
          clipIndex: 0,
          name: 'Hook Take 3',
          startTime: 32,
          length: 16,
          endTime: 48,
        }),
    ],
    [
      'adjust_ableton_transport',
      { metronome: true },
      200,
      (b) =>
        expect(b).toMatchObject({
          outcome: 'applied',
          transport: { metronome: true },
          changes: [{ property: 'metronome', before: false, after: true }],
          undo: { tool: 'adjust_ableton_transport', args: { metronome: false } },
        }),
    ],
    [
      'modify_ableton_track',
      { trackIndex: 2, solo: true },
      200,
      (b) =>
        expect(b).toMatchObject({
          outcome: 'applied',
          trackName: 'Chords',
          track: { name: 'Chords', solo: true },
          changes: [{ property: 'solo', before: false, after: true }],
          undo: { tool: 'modify_ableton_track', args: { trackIndex: 2, solo: false } },
        }),
    ],
    [
      'modify_ableton_clip_or_scene',
      { action: 'fire_clip', trackIndex: 0, clipIndex: 0 },
      200,
      (b) =>
        expect(b).toMatchObject({
          action: 'fire_clip',
          clip: { name: 'Beat A', isPlaying: true },
          changes: [{ property: 'isPlaying', before: false, after: true }],
        }),
    ],
  ];

  it('covers every registered tool', () => {
    expect(new Set(cases.map(([name]) => name))).toEqual(new Set(DAW_TOOL_NAMES));
  });

  it.each(cases)('%s answers from the live set', async (name, args, status, check) => {
    const result = await call(name, args);
    expect(result.status, JSON.stringify(result.body)).toBe(status);
    check(result.body);
  });

  it('answers the tools stock cannot read without asking Live anything', async () => {
    const before = live.received.length;
    for (const name of ['get_ableton_master_track', 'get_ableton_return_tracks']) {
      const { status, body } = await call(name);
      expect(status).toBe(501);
      expect(String(body['error'])).not.toMatch(/try again/i);
    }
    expect(live.received.slice(before).filter((a) => !a.endsWith('/version'))).toEqual([]);
  });

  it('writes the song structure atomically to the snapshot file and reports when', async () => {
    const { body } = await call('get_ableton_song_structure');
    const path = join(tempDir, SNAPSHOT_FILE_NAME);
    expect(body['snapshotPath']).toBe(path);
    const written = JSON.parse(readFileSync(path, 'utf8')) as {
      capturedAt: string;
      structure: { trackCount: number };
    };
    expect(written.structure.trackCount).toBe(4);
    expect(readdirSync(tempDir)).toEqual([SNAPSHOT_FILE_NAME]);
    expect((await health())['lastSnapshotAt']).toBe(written.capturedAt);
  });

  it('changes the set with modify_ableton_track and adjust_ableton_transport, and a later read shows it', async () => {
    const changed = await call('modify_ableton_track', {
      trackIndex: 1,
      name: 'Sub Bass',
      mute: true,
      volume: 0.5,
      panning: -0.25,
      color: '#102030',
    });
    expect(changed.status).toBe(200);
    expect(live.set.tracks[1]).toMatchObject({
      name: 'Sub Bass',
      mute: true,
      volume: 0.5,
      panning: -0.25,
      color: 0x102030,
    });
    expect((await call('get_ableton_track_data', { trackIndex: 1 })).body).toMatchObject({
      name: 'Sub Bass',
      mute: true,
      volume: 0.5,
      panning: -0.25,
      color: '#102030',
    });

    expect(
      (
        await call('adjust_ableton_transport', {
          tempo: 97.5,
          playing: true,
          position: 16,
          loop: true,
          loopLength: 8,
        })
      ).status,
    ).toBe(200);
    expect(live.set).toMatchObject({ tempo: 97.5, isPlaying: true, songTime: 16, loop: true, loopLength: 8 });
    expect((await call('get_ableton_transport')).body).toMatchObject({
      tempo: 97.5,
      isPlaying: true,
      songTime: 16,
      loop: { enabled: true, length: 8 },
    });

    expect(
      (await call('modify_ableton_clip_or_scene', { action: 'rename_scene', sceneIndex: 1, name: 'Drop 2' }))
        .body,
    ).toMatchObject({ scene: { name: 'Drop 2' } });
    expect(live.set.scenes[1]).toBe('Drop 2');
  });

  it.each([
    ['get_ableton_track_data', {}, 400, 'trackIndex'],
    ['get_ableton_track_data', { trackIndex: 'two' }, 400, 'trackIndex'],
    ['get_ableton_track_data', { trackIndex: -1 }, 400, 'trackIndex'],
    ['get_ableton_track_data', { trackIndex: 1.5 }, 400, 'trackIndex'],
    ['get_ableton_track_data', { trackIndex: 9 }, 404, 'trackIndex'],
    ['get_ableton_device_parameters', { trackIndex: 0, deviceIndex: 5 }, 404, 'deviceIndex'],
    [
      'get_ableton_parameter_range',
      { trackIndex: 1, deviceIndex: 0, parameterIndex: 40 },
      404,
      'parameterIndex',
    ],
    ['get_ableton_clip_info', { trackIndex: 0, clipIndex: 1 }, 404, 'clipIndex'],
    ['get_ableton_midi_notes', { trackIndex: 3, clipIndex: 1 }, 400, 'clipIndex'],
    ['get_ableton_device_macros', { trackIndex: 1, deviceIndex: 0 }, 400, 'deviceIndex'],
    ['get_ableton_device_chains', { trackIndex: 1, deviceIndex: 7 }, 404, 'deviceIndex'],
    ['get_ableton_drum_pads', { trackIndex: 1 }, 404, 'trackIndex'],
    ['adjust_ableton_transport', {}, 400, 'tempo'],
    ['adjust_ableton_transport', { tempo: 5000 }, 400, 'tempo'],
    ['adjust_ableton_transport', { playing: 'yes' }, 400, 'playing'],
    ['modify_ableton_track', { trackIndex: 0, volume: 2 }, 400, 'volume'],
    ['modify_ableton_track', { trackIndex: 0, color: 'red' }, 400, 'color'],
    ['modify_ableton_track', { mute: true }, 400, 'trackIndex'],
    ['modify_ableton_clip_or_scene', { action: 'delete_everything' }, 400, 'action'],
    ['modify_ableton_clip_or_scene', { action: 'rename_clip', trackIndex: 0, clipIndex: 0 }, 400, 'name'],
    ['modify_ableton_clip_or_scene', { action: 'fire_scene', sceneIndex: 7 }, 404, 'sceneIndex'],
  ])('%s with %j is refused with %i naming %s', async (name, args, status, argument) => {
    const result = await call(name, args);
    expect(result.status).toBe(status);
    expect(result.body['argument']).toBe(argument);
    expect(String(result.body['error'])).toContain(argument);
  });

  it.each([
    ['not JSON', () => call('get_ableton_transport', '{"tempo":'), 400],
    ['a list', () => call('get_ableton_transport', '[1,2]'), 400],
    ['an unknown tool', () => call('get_ableton_everything'), 404],
    [
      'a body over the limit',
      () => call('get_ableton_transport', `{"x":"${'a'.repeat(MAX_BODY_BYTES)}"}`),
      413,
    ],
    ['plain text', () => call('get_ableton_transport', '{}', { 'Content-Type': 'text/plain' }), 415],
    ['another web page', () => call('get_ableton_transport', '{}', { Origin: 'https://evil.example' }), 403],
    [
      "the development server's page, outside development",
      () => call('get_ableton_transport', '{}', { Origin: DEVELOPMENT_ORIGIN }),
      403,
    ],
  ])('refuses %s', async (_what, request, status) => {
    const { status: got, body } = await request();
    expect(got).toBe(status);
    expect(typeof body['error']).toBe('string');
  });

  it('refuses a request addressed to another host name (DNS rebinding)', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      const request = httpRequest(
        `${bridge.url}/api/ableton/health`,
        { headers: { Host: 'attacker.example:3001' } },
        (response) => {
          response.resume();
          resolve(response.statusCode ?? 0);
        },
      );
      request.on('error', reject);
      request.end();
    });
    expect(status).toBe(403);
  });

  it("answers the app's own pages with CORS and credentials, preflight included", async () => {
    const preflight = await fetch(`${bridge.url}/api/ableton/tools/get_ableton_transport`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'app://localhost',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('app://localhost');
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/content-type/i);
    const { response } = await call('get_ableton_transport', {}, { Origin: 'app://localhost' });
    expect(response.headers.get('access-control-allow-origin')).toBe('app://localhost');
    expect(response.headers.get('access-control-allow-credentials')).toBe('true');
  });

  it('never falls over on 1,000 malformed requests or datagrams', async () => {
    const names = [...DAW_TOOL_NAMES, 'x', '', '%', '..%2F..', 'constructor', '__proto__'];
    const junkValue = fc.oneof(
      fc.string(),
      fc.integer(),
      fc.double(),
      fc.boolean(),
      fc.constant(null),
      fc.array(fc.integer()),
      fc.object(),
    );
    const body = fc.oneof(
      fc.string({ maxLength: 300 }),
      fc
        .dictionary(
          fc.constantFrom(
            'trackIndex',
            'clipIndex',
            'deviceIndex',
            'parameterIndex',
            'sceneIndex',
            'tempo',
            'playing',
            'volume',
            'action',
            'name',
            'color',
          ),
          junkValue,
        )
        .map((v) => JSON.stringify(v)),
      fc.jsonValue().map((v) => JSON.stringify(v)),
      fc.constant('a'.repeat(MAX_BODY_BYTES + 10)),
    );
    const udp = createSocket('udp4');
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...names),
        body,
        fc.constantFrom('POST', 'GET', 'PUT'),
        fc.uint8Array({ maxLength: 64 }),
        async (name, text, method, datagram) => {
          udp.send(datagram, bridge.receivePort!, HOST);
          const response = await fetch(`${bridge.url}/api/ableton/tools/${name}`, {
            method,
            headers: { 'Content-Type': 'application/json' },
            body: method === 'GET' ? undefined : text,
          });
          expect(response.status).toBeLessThan(600);
          expect(response.status === 200 || response.status >= 400).toBe(true);
          const answer = (await response.json()) as Record<string, unknown>;
          if (response.status >= 400) expect(typeof answer['error']).toBe('string');
        },
      ),
      { numRuns: 1000 },
    );
    udp.close();
    expect((await health())['ready']).toBe(true);
    expect((await call('get_ableton_transport')).status).toBe(200);
  }, 60_000);
});

describe('the bridge when Live comes and goes', () => {
  beforeEach(() => start());
  afterEach(stop);

  it.each([
    ['goes silent', { kind: 'silent' }],
    ['answers garbage', { kind: 'garbage' }],
    ['is too slow', { kind: 'delay', ms: 2000 }],
  ] as const)(
    'turns not ready within two heartbeats when Live %s, and ready again when it is back',
    async (_what, fault) => {
      await until(() => bridge.health().ready);
      live.setFault(fault);
      const faultAt = Date.now();
      await until(() => !bridge.health().ready);
      expect(Date.now() - faultAt).toBeLessThanOrEqual(2 * HEARTBEAT_MS + 250);
      expect(await health()).toMatchObject({
        ready: false,
        handshakeName: null,
        lastError: expect.stringContaining('not answering'),
      });
      live.setFault({ kind: 'none' });
      await until(() => bridge.health().ready, 5000);
      expect((await health())['lastError']).toBeNull();
      expect((await call('get_ableton_transport')).body).toMatchObject({ tempo: 124 });
    },
  );

  it('ends a tool call to a silent Live within its timeout with an error record', async () => {
    await until(() => bridge.health().ready);
    live.setSilent(true);
    const started = Date.now();
    const { status, body } = await call('get_ableton_transport');
    expect(Date.now() - started).toBeLessThan(QUERY_TIMEOUT_MS + 500);
    expect([503, 504]).toContain(status);
    expect(String(body['error'])).toMatch(/not answering|did not answer/);
  });

  it('with no Live at all answers 503 and stays up', async () => {
    await live.close();
    const { status } = await call('get_ableton_track_data', { trackIndex: 0 });
    expect(status).toBe(503);
    expect((await health())['ready']).toBe(false);
    live = await startSimulatedLive({ host: HOST, tempDir }); // for afterEach
  });
});

describe('large sets, each reply within one macOS datagram', () => {
  afterEach(stop);

  it("reads a 100-track, 8-scene set's song structure without losing a datagram", async () => {
    const set = largeLiveSet(100, 8);
    await start({}, { set, maxDatagramBytes: MACOS_MAX_DATAGRAM_BYTES });
    await until(() => bridge.health().ready);
    const { status, body } = await call('get_ableton_song_structure');
    expect(status, JSON.stringify(body).slice(0, 300)).toBe(200);
    const tracks = body['tracks'] as {
      name: string;
      clips: { name: string }[];
      arrangementClips: unknown[];
    }[];
    expect(tracks.map((t) => t.name)).toEqual(set.tracks.map((t) => t.name));
    expect(tracks.map((t) => t.clips.map((c) => c.name))).toEqual(
      set.tracks.map((t) => t.clips.map((c) => c!.name)),
    );
    expect(tracks[99]!.arrangementClips).toEqual([
      { clipIndex: 0, name: 'Section 100', startTime: 396, length: 16, endTime: 412 },
    ]);
    expect(live.dropped).toBe(0);
  });

  it('reads a 4,000-note clip in ranges and answers every note in time order', async () => {
    const set = defaultLiveSet();
    const notes = Array.from({ length: 4000 }, (_, i) => ({
      // Most on a few drum pitches, 1,500 on one pitch alone.
      pitch: i < 1500 ? 42 : 36 + (i % 8),
      startTime: (i % 1500) / 8,
      duration: 0.125,
      velocity: 60 + (i % 60),
      mute: i % 97 === 0,
    }));
    set.tracks[0]!.clips[0]!.notes = notes;
    await start({}, { set, maxDatagramBytes: MACOS_MAX_DATAGRAM_BYTES });
    await until(() => bridge.health().ready);
    const { status, body } = await call('get_ableton_midi_notes', { trackIndex: 0, clipIndex: 0 });
    expect(status, JSON.stringify(body).slice(0, 300)).toBe(200);
    // The plain reading: every note, ordered by time then pitch.
    const expected = [...notes].sort((a, b) => a.startTime - b.startTime || a.pitch - b.pitch);
    const got = body['notes'] as typeof notes;
    expect(got).toEqual(expected);
    expect(body['noteCount']).toBe(4000);
  });
});

describe('a plug-in with hundreds of parameters', () => {
  afterEach(stop);

  it('reads names that do not fit one datagram parameter by parameter, every value kept', async () => {
    const set = defaultLiveSet();
    const parameters = Array.from({ length: 600 }, (_, i) => ({
      name: `Oscillator ${i + 1} Fine Tune Amount`,
      value: (i % 100) / 100,
      min: 0,
      max: 1,
      isQuantized: i % 7 === 0,
    }));
    set.tracks[1]!.devices[0] = { name: 'Serum', className: 'PluginDevice', type: 1, parameters };
    await start({ queryTimeoutMs: 5000 }, { set, maxDatagramBytes: MACOS_MAX_DATAGRAM_BYTES });
    await until(() => bridge.health().ready);
    const { status, body } = await call('get_ableton_device_parameters', { trackIndex: 1, deviceIndex: 0 });
    expect(status, JSON.stringify(body).slice(0, 300)).toBe(200);
    expect(body['parameters']).toEqual(
      parameters.map((p, parameterIndex) => ({ parameterIndex, ...p, value: expect.closeTo(p.value, 4) })),
    );
    expect(body).not.toHaveProperty('partial');
  }, 20_000);
});

describe('a return track or the master selected', () => {
  // Long enough that an answer arriving only by time-out would fail the test.
  beforeAll(() => start({ queryTimeoutMs: 20_000 }));
  afterAll(stop);

  it.each([
    ['the master', 'master' as const],
    ['a return track', { returnTrack: 1 }],
  ])('with %s selected answers 404 and a null selection, told by /live/error', async (_what, selection) => {
    await until(() => bridge.health().ready);
    live.set.selectedTrack = selection;
    const selected = await call('get_ableton_selected_track');
    expect(selected.status).toBe(404);
    expect(selected.body['error']).toMatch(/master or a return track/);
    const context = await call('get_ableton_session_context');
    expect(context.status).toBe(200);
    expect(context.body).toMatchObject({ selectedTrack: null, trackCount: 4 });
    // An expected refusal is an answer, not a problem with Live.
    expect((await health())['lastError']).toBeNull();
  });
});

describe('hostile input on the machine', () => {
  beforeEach(() => start());
  afterEach(stop);

  it.each([
    ['5e6 tracks', '/live/song/get/num_tracks', [5e6], 'get_ableton_song_structure', {}],
    [
      'an infinite scene count',
      '/live/song/get/num_scenes',
      [{ type: 'f', value: Infinity }],
      'get_ableton_song_structure',
      {},
    ],
    ['-1 tracks', '/live/song/get/num_tracks', [-1], 'get_ableton_session_context', {}],
    [
      '2.5 scenes',
      '/live/song/get/num_scenes',
      [{ type: 'f', value: 2.5 }],
      'get_ableton_clip_info',
      { trackIndex: 0, clipIndex: 0 },
    ],
    [
      '2e6 devices',
      '/live/song/get/track_data',
      [2e6],
      'get_ableton_device_parameters',
      { trackIndex: 0, deviceIndex: 0 },
    ],
  ] as const)(
    'refuses a forged count (%s) with an error record',
    async (_what, address, values, tool, args) => {
      await until(() => bridge.health().ready);
      live.forge(address, [...values]);
      const { status, body } = await call(tool, args);
      expect(status).toBe(502);
      expect(body['error']).toMatch(/does not read/);
      live.forge(address, null);
      expect((await call(tool, args)).status).toBe(200);
    },
  );

  it('hears only the script: forged replies and chunk openers from other ports and hosts change nothing', async () => {
    await until(() => bridge.health().ready);
    const forgers = [createSocket('udp4'), createSocket('udp4')];
    await Promise.all([
      new Promise<void>((resolve) => forgers[0]!.bind(0, HOST, resolve)),
      new Promise<void>((resolve) => forgers[1]!.bind(0, testLoopbackAddress(1), resolve)),
    ]);
    const flood = setInterval(() => {
      for (const forger of forgers) {
        forger.send(encodeMessage('/live/song/get/tempo', [{ type: 'f', value: 101 }]), 11001, HOST);
        forger.send(encodeMessage('/live/song/get/is_playing', ['#$#', true]), 11001, HOST);
      }
    }, 2);
    try {
      const tempos = await Promise.all(
        Array.from({ length: 20 }, async () => (await call('get_ableton_transport')).body['tempo']),
      );
      expect(new Set(tempos)).toEqual(new Set([124]));
    } finally {
      clearInterval(flood);
      for (const forger of forgers) forger.close();
    }
    expect((await health())['ready']).toBe(true);
  });

  it('keeps at most a few connections and closes slow ones, its memory bounded, through 2,000 slow connections', async () => {
    await stop();
    await start({ headersTimeoutMs: 2000 });
    const before = process.memoryUsage().heapUsed;
    let peak = before;
    const sampling = setInterval(() => (peak = Math.max(peak, process.memoryUsage().heapUsed)), 10);
    const sockets: TcpSocket[] = [];
    let open = 0;
    const closed = Array.from(
      { length: 2000 },
      () =>
        new Promise<void>((resolve) => {
          const socket = connect(bridge.port, '127.0.0.1', () =>
            socket.write(
              'POST /api/ableton/tools/get_ableton_transport HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ',
            ),
          );
          socket.on('error', () => undefined);
          socket.on('connect', () => open++);
          socket.on('close', () => {
            if (socket.readyState !== 'opening') open--;
            resolve();
          });
          sockets.push(socket);
        }),
    );
    // Past the cap each is closed at once; the few held are closed when their headers time out.
    await until(() => sockets.every((socket) => socket.readyState !== 'opening'), 10_000);
    await until(() => open <= MAX_CONNECTIONS, 1500);
    expect(open).toBeGreaterThan(0);
    await Promise.all(closed);
    clearInterval(sampling);
    // The 2,000 client sockets of this test live in the same process and are counted too.
    expect(peak - before).toBeLessThan(64 * 1024 * 1024);
    expect((await health())['portReady']).toBe(true);
  }, 30_000);

  it('limits changes to the set per minute, refusing the excess with an error record and changing nothing', async () => {
    await stop();
    await start({ changesPerMinute: 3 });
    await until(() => bridge.health().ready);
    for (const volume of [0.1, 0.2, 0.3]) {
      expect((await call('modify_ableton_track', { trackIndex: 1, volume })).status).toBe(200);
    }
    const refused = await call('modify_ableton_track', { trackIndex: 1, volume: 0.9 });
    expect(refused.status).toBe(429);
    expect(refused.body['error']).toMatch(/3 times a minute/);
    expect(live.set.tracks[1]!.volume).toBeCloseTo(0.3, 5);
  });

  it('answers a change whose read-back failed as sent but unconfirmed, not as a time-out', async () => {
    await until(() => bridge.health().ready);
    live.setFault({ kind: 'silent' }, '/live/track/set/volume');
    const { status, body } = await call('modify_ableton_track', { trackIndex: 1, volume: 0.5 });
    expect(status).toBe(202);
    expect(body).toMatchObject({
      outcome: 'sent_unconfirmed',
      trackName: 'Bass',
      changes: [{ property: 'volume', before: 0.78, after: 0.5 }],
      undo: { tool: 'modify_ableton_track', args: { trackIndex: 1, volume: 0.78 } },
    });
    expect(body['error']).toMatch(/sent to Ableton Live, but reading it back failed/);
    expect(live.set.tracks[1]!.volume).toBeCloseTo(0.5, 5);
  });
});

describe('starting the bridge', () => {
  it('marks Live ready as soon as AbletonOSC announces itself with /live/startup', async () => {
    tempDir = mkdtempSync(join(tmpdir(), 'solvane-bridge-'));
    bridge = await startDawBridge({
      port: 0,
      liveHost: HOST,
      heartbeatMs: 60_000,
      tempDir,
      log: () => undefined,
    });
    live = await startSimulatedLive({ host: HOST, tempDir });
    try {
      await until(() => bridge.health().ready);
    } finally {
      await stop();
    }
  });

  it('refuses a receive port other than 11001, saying why', async () => {
    await expect(startDawBridge({ port: 0, liveHost: HOST, liveReceivePort: 11002 })).rejects.toThrow(
      /AbletonOSC always answers on port 11001/,
    );
  });

  it('leaves no UDP socket or heartbeat behind when its HTTP port is taken', async () => {
    await start();
    const other = testLoopbackAddress(2);
    try {
      await expect(
        startDawBridge({ port: bridge.port, liveHost: other, log: () => undefined }),
      ).rejects.toThrow(/EADDRINUSE/);
      const probe = createSocket('udp4');
      await new Promise<void>((resolve, reject) => {
        probe.once('error', reject);
        probe.bind(11001, other, resolve);
      });
      probe.close();
    } finally {
      await stop();
    }
  });
});

describe('the bridge with AbletonOSC turned off', () => {
  it('opens no UDP port, says so in health and answers tools with 503', async () => {
    await start({ oscEnabled: false });
    try {
      expect(bridge.receivePort).toBeNull();
      expect(await health()).toMatchObject({
        ready: false,
        portReady: false,
        lastError: expect.stringContaining('ABLETON_OSC_ENABLED'),
      });
      expect((await call('get_ableton_transport')).status).toBe(503);
      expect(live.received).toEqual([]);
    } finally {
      await stop();
    }
  });
});

describe('the snapshot file', () => {
  it('is not left half-written when the folder is missing', async () => {
    await start({ tempDir: join(tmpdir(), 'solvane-no-such-folder', 'x') });
    try {
      await until(() => bridge.health().ready);
      const { status } = await call('get_ableton_song_structure');
      expect(status).toBe(500);
      expect(existsSync(join(tmpdir(), 'solvane-no-such-folder'))).toBe(false);
    } finally {
      await stop();
    }
  });
});
