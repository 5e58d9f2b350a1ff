// The bridge against the simulated Live over real UDP and HTTP on free ports.
import { createSocket } from 'node:dgram';
import { request as httpRequest } from 'node:http';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { defaultLiveSet, startSimulatedLive, type SimulatedLive } from '../devstack/simulated-live.ts';
import { MAX_BODY_BYTES, startDawBridge, type DawBridge, type DawBridgeOptions } from './bridge.ts';
import { SNAPSHOT_FILE_NAME } from './snapshot.ts';
import { TOOL_NAMES } from './tools.ts';

const HEARTBEAT_MS = 100;
const QUERY_TIMEOUT_MS = 300;

let live: SimulatedLive;
let bridge: DawBridge;
let tempDir: string;

async function start(options: Partial<DawBridgeOptions> = {}) {
  live = await startSimulatedLive({ port: 0 });
  tempDir = mkdtempSync(join(tmpdir(), 'solvane-bridge-'));
  bridge = await startDawBridge({
    port: 0,
    liveSendPort: live.port,
    liveReceivePort: 0,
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

describe('the bridge against a running Live', () => {
  beforeAll(async () => {
    await start();
    await until(() => bridge.health().ready);
  });
  afterAll(stop);
  const set = defaultLiveSet();

  it('reports Live as connected with the name the script gave', async () => {
    const record = await health();
    expect(record).toMatchObject({ ready: true, portReady: true, handshakeName: 'AbletonOSC (Live 12.1)' });
    expect(Date.parse(String(record['lastHeartbeat']))).toBeGreaterThan(Date.now() - 5000);
  });

  // Every tool, with an answer drawn from the simulated set.
  const cases: [string, Record<string, unknown>, (body: Record<string, unknown>) => void][] = [
    [
      'get_ableton_transport',
      {},
      (b) =>
        expect(b).toMatchObject({
          tempo: 124,
          isPlaying: false,
          signature: { numerator: 4, denominator: 4 },
        }),
    ],
    [
      'get_ableton_song_structure',
      {},
      (b) => {
        expect(b).toMatchObject({
          trackCount: 4,
          sceneCount: 2,
          arrangementLength: 64,
          scenes: [{ name: 'Intro' }, { name: 'Drop' }],
        });
        expect((b['tracks'] as { name: string }[]).map((t) => t.name)).toEqual(set.tracks.map((t) => t.name));
        expect(b['cuePoints']).toEqual([
          { name: 'Intro', time: 0 },
          { name: 'Drop', time: 32 },
        ]);
      },
    ],
    [
      'get_ableton_selected_track',
      {},
      (b) => expect(b).toMatchObject({ trackIndex: 1, name: 'Bass', kind: 'midi' }),
    ],
    [
      'get_ableton_track_data',
      { trackIndex: 3 },
      (b) => {
        expect(b).toMatchObject({
          name: 'Vocal',
          color: '#FFC83C',
          kind: 'audio',
          arm: true,
          volume: 0.8,
          panning: 0.05,
        });
        expect(b['clips']).toEqual([{ slotIndex: 1, name: 'Hook Take 3', length: 16 }]);
      },
    ],
    [
      'get_ableton_device_parameters',
      { trackIndex: 1, deviceIndex: 1 },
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
      (b) => expect(b).toMatchObject({ name: 'Transpose', min: -48, max: 48, isQuantized: true }),
    ],
    [
      'get_ableton_clip_info',
      { trackIndex: 1, clipIndex: 1 },
      (b) => expect(b).toMatchObject({ name: 'Bass Drop', kind: 'midi', length: 4, loopEnd: 4 }),
    ],
    [
      'get_ableton_midi_notes',
      { trackIndex: 1, clipIndex: 0 },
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
      (b) =>
        expect(b['chains']).toEqual([
          { chainIndex: 0, name: 'Dry', mute: false, solo: false, devices: [] },
          { chainIndex: 1, name: 'Wide', mute: false, solo: false, devices: ['Chorus-Ensemble', 'Utility'] },
        ]),
    ],
    [
      'get_ableton_device_macros',
      { trackIndex: 2, deviceIndex: 1 },
      (b) =>
        expect((b['macros'] as { name: string; value: number }[]).map((m) => [m.name, m.value])).toEqual([
          ['Width', 64],
          ['Wet', 40],
        ]),
    ],
    [
      'get_ableton_drum_pads',
      { trackIndex: 0 },
      (b) => {
        expect(b).toMatchObject({ deviceIndex: 0, name: '808 Core Kit' });
        expect((b['pads'] as { name: string; mute: boolean }[]).map((p) => [p.name, p.mute])).toEqual([
          ['Kick', false],
          ['Snare', false],
          ['Closed Hat', true],
        ]);
      },
    ],
    [
      'get_ableton_master_track',
      {},
      (b) =>
        expect(b).toEqual({
          name: 'Master',
          volume: 0.85,
          panning: 0,
          devices: ['Glue Compressor', 'Limiter'],
        }),
    ],
    [
      'get_ableton_return_tracks',
      {},
      (b) => {
        const returns = b['returnTracks'] as { name: string; sends: { value: number }[] }[];
        expect(returns.map((r) => r.name)).toEqual(['A-Reverb', 'B-Delay']);
        expect(returns[0]!.sends.map((s) => s.value)).toEqual([0.1, 0, 0.35, 0.25]);
      },
    ],
    [
      'get_ableton_arrangement_clips',
      { trackIndex: 0 },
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
      (b) => expect(b['transport']).toMatchObject({ metronome: true }),
    ],
    [
      'modify_ableton_track',
      { trackIndex: 2, solo: true },
      (b) => expect(b['track']).toMatchObject({ name: 'Chords', solo: true }),
    ],
    [
      'modify_ableton_clip_or_scene',
      { action: 'fire_clip', trackIndex: 0, clipIndex: 0 },
      (b) => expect(b).toMatchObject({ action: 'fire_clip', clip: { name: 'Beat A', isPlaying: true } }),
    ],
  ];

  it('covers all nineteen tools', () => {
    expect(new Set(cases.map(([name]) => name))).toEqual(new Set(TOOL_NAMES));
    expect(TOOL_NAMES).toHaveLength(19);
  });

  it.each(cases)('%s answers from the live set', async (name, args, check) => {
    const { status, body } = await call(name, args);
    expect(status, JSON.stringify(body)).toBe(200);
    check(body);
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
    ['get_ableton_device_chains', { trackIndex: 1, deviceIndex: 0 }, 400, 'deviceIndex'],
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
    const names = [...TOOL_NAMES, 'x', '', '%', '..%2F..', 'constructor', '__proto__'];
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
          udp.send(datagram, bridge.receivePort!, '127.0.0.1');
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

  it('turns ready when the peer answers, not ready within two heartbeats when it stops, and ready again', async () => {
    await until(() => bridge.health().ready);
    live.setSilent(true);
    const silentAt = Date.now();
    await until(() => !bridge.health().ready);
    expect(Date.now() - silentAt).toBeLessThanOrEqual(2 * HEARTBEAT_MS + 150);
    expect(await health()).toMatchObject({
      ready: false,
      handshakeName: null,
      lastError: expect.stringContaining('not answering'),
    });
    live.setSilent(false);
    await until(() => bridge.health().ready);
    expect((await health())['lastError']).toBeNull();
  });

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
    live = await startSimulatedLive({ port: 0 }); // for afterEach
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
