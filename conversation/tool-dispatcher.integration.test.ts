import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServiceClient } from '../account/service-client';
import { analyseMidiTheory, readMidiNote, type MidiNote } from '../devstack/midi-theory';
import { testLoopbackAddress } from '../test-support/loopback';
import { seededLessons } from '../devstack/seed-data';
import {
  defaultLiveSet,
  startSimulatedLive,
  type SimLiveSet,
  type SimulatedLive,
} from '../devstack/simulated-live';
import { apiClient, signIn, startTestService, type Session, type TestService } from '../devstack/testing';
import { startDawBridge, type DawBridge } from '../local-server/daw-bridge';
import {
  DAW_TOOL_NAMES,
  type DawToolName,
  type ToolCall,
  type ToolOutcome,
  type ToolResponseMessage,
} from '../common/coach-tools';
import { NO_ACTIVE_NOTES_ERROR, createToolDispatcher, type ToolDispatcher } from './tool-dispatcher';
import { describeSetChange, type SetChange } from './set-changes';

// Both roads over real HTTP: the coaching-service stand-in with a signed-in service client, and
// the local DAW bridge talking OSC over UDP to the simulated Live.

let service: TestService;
let session: Session;
let live: SimulatedLive;
let bridge: DawBridge;
let snapshotDir: string;
let dispatcher: ToolDispatcher;
const warn = vi.fn();

const note = (pitch: number, startTime: number, duration: number, mute = false) => ({
  pitch,
  startTime,
  duration,
  velocity: 100,
  mute,
});
const midiClip = (name: string, notes: ReturnType<typeof note>[]) => ({
  name,
  length: 4,
  color: 0x7ad65a,
  isMidi: true,
  isPlaying: false,
  loopStart: 0,
  loopEnd: 4,
  notes,
});

/** C major triad with a muted C sharp over it, in the third slot of the chords track. */
const TRIAD = [note(60, 0, 4), note(64, 0, 4), note(67, 0, 4), note(61, 0, 4, true)];
const CHORDS = 2;
const BASS = 1;

/** The default set with a third scene: the triad on Chords, a clip of muted notes only on Bass. */
function testSet(): SimLiveSet {
  const set = defaultLiveSet();
  set.scenes.push('Break');
  for (const track of set.tracks) track.clips.push(null);
  set.tracks[CHORDS]!.clips[2] = midiClip('C major', TRIAD);
  set.tracks[BASS]!.clips[2] = midiClip('Ghosts', [note(36, 0, 1, true), note(43, 1, 1, true)]);
  return set;
}

async function until(check: () => boolean, limitMs = 5000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('the bridge never saw Live');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** A loopback port that nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

function dispatcherFor(bridgeUrl: string): ToolDispatcher {
  const client = createServiceClient({ config: { apiBaseUrl: service.url } });
  client.setSessionToken(session.token);
  return createToolDispatcher({
    authFetch: client.authFetch,
    buildApiUrl: client.buildApiUrl,
    bridgeUrl,
    warn,
  });
}

beforeAll(async () => {
  service = await startTestService();
  snapshotDir = mkdtempSync(join(tmpdir(), 'solvane-tools-'));
  const host = testLoopbackAddress(0);
  live = await startSimulatedLive({ host, set: testSet(), tempDir: snapshotDir });
  bridge = await startDawBridge({
    port: 0,
    liveHost: host,
    heartbeatMs: 500,
    queryTimeoutMs: 1000,
    tempDir: snapshotDir,
    log: () => undefined,
  });
  await until(() => bridge.health().ready);
});
afterAll(async () => {
  await bridge.close();
  await live.close();
  await service.close();
  rmSync(snapshotDir, { recursive: true, force: true });
});
beforeEach(async () => {
  session = await signIn(service.url, 'ada@halvorn.test');
  dispatcher = dispatcherFor(bridge.url);
});
afterEach(async () => {
  warn.mockReset();
  await service.control.reset();
});

async function voice(call: ToolCall, username = 'ada'): Promise<ToolOutcome> {
  const replies: ToolResponseMessage[] = [];
  await dispatcher.handleToolCall(call, username, (record) => replies.push(record));
  expect(replies).toHaveLength(1);
  return replies[0]!.toolResponse.functionResponses[0]!.response;
}

describe('the coaching service’s tools', () => {
  it('latest_track_analyses reads the student’s stored analyses', async () => {
    const api = apiClient(service.url, session);
    const summary = await api('/api/chat/upload-summary', {
      method: 'POST',
      body: JSON.stringify({
        filename: 'night-bus.wav',
        uploadId: 'u-1',
        summary: 'Low end a little heavy.',
      }),
    });
    expect(summary.status).toBe(200);
    const response = await voice({ id: '1', name: 'latest_track_analyses', args: {} });
    expect(response).toMatchObject({
      result: {
        username: 'ada',
        analyses: [{ filename: 'night-bus.wav', summary: 'Low end a little heavy.' }],
      },
    });
  });

  it('latest_track_analyses answers the service’s refusal as a result, and a page that is not JSON as an error', async () => {
    const refused = await voice({ id: '1', name: 'latest_track_analyses', args: { username: 'grace' } });
    expect(refused).toEqual({ result: { error: expect.any(String) } });
    await service.control.fail({ path: '/api/track-analyses', status: 502, text: 'Bad gateway' });
    expect(await voice({ id: '2', name: 'latest_track_analyses' })).toEqual({ error: expect.any(String) });
  });

  it.each([
    ['technical_reference', 'sidechain kick bass', /Sidechain compression/],
    ['music_business', 'sending demos to labels', /Sending demos to labels/],
  ])('%s answers the library’s hits', async (name, query, title) => {
    const response = await voice({ id: '1', name, args: { query } });
    expect(response).toMatchObject({ result: { query, answer: expect.stringMatching(title) } });
    const received = await service.control.received('references');
    expect(received.at(-1)).toMatchObject({ query });
  });

  it.each([
    ['technical_reference', 'Technical reference lookup failed'],
    ['music_business', 'Music business lookup failed'],
  ])('%s gives the service’s error, else its own', async (name, fallback) => {
    await service.control.fail({
      path: `/api/${name.replace('_', '-')}`,
      status: 503,
      body: { error: 'Library busy' },
    });
    expect(await voice({ id: '1', name, args: { query: 'eq' } })).toEqual({ error: 'Library busy' });
    await service.control.fail({ path: `/api/${name.replace('_', '-')}`, status: 500, body: {} });
    expect(await voice({ id: '2', name, args: { query: 'eq' } })).toEqual({ error: fallback });
  });

  it('get_user_learning_context hands over the service’s lesson unformatted', async () => {
    const response = await voice({ id: '1', name: 'get_user_learning_context' });
    expect(response).toMatchObject({
      result: {
        content: seededLessons[0]!.content,
        courseOutline: { course_title: 'Mixing Electronic Music' },
      },
    });
  });

  it('a dropped connection to the service is an error, not silence', async () => {
    await service.control.fail({ path: '/api/user-learning-context', drop: true });
    expect(await voice({ id: '1', name: 'get_user_learning_context' })).toEqual({
      error: expect.any(String),
    });
  });
});

describe('the live-set tools through the bridge and the simulated Live', () => {
  type Check = (answer: Record<string, unknown>) => void;
  // Every DAW tool with arguments of the bridge's contract and a value the simulated set holds.
  // The changes are idempotent, so both roads can make them in turn.
  const cases: [DawToolName, Record<string, unknown>, Check][] = [
    [
      'get_ableton_transport',
      {},
      (a) => expect(a).toMatchObject({ signature: { numerator: 4, denominator: 4 } }),
    ],
    ['get_ableton_song_structure', {}, (a) => expect(a).toMatchObject({ trackCount: 4, sceneCount: 3 })],
    ['get_ableton_selected_track', {}, (a) => expect(a).toMatchObject({ name: 'Bass' })],
    [
      'get_ableton_track_data',
      { trackIndex: 0 },
      (a) => expect(a).toMatchObject({ name: 'Drums', kind: 'midi' }),
    ],
    [
      'get_ableton_device_parameters',
      { trackIndex: 1, deviceIndex: 0 },
      (a) => expect(a).toMatchObject({ name: 'Operator', parameters: expect.arrayContaining([]) }),
    ],
    [
      'get_ableton_parameter_range',
      { trackIndex: 1, deviceIndex: 0, parameterIndex: 3 },
      (a) => expect(a).toMatchObject({ name: 'Transpose', min: -48, max: 48 }),
    ],
    [
      'get_ableton_clip_info',
      { trackIndex: 1, clipIndex: 0 },
      (a) => expect(a).toMatchObject({ name: 'Bassline' }),
    ],
    [
      'get_ableton_midi_notes',
      { trackIndex: CHORDS, clipIndex: 2 },
      (a) => expect(a).toMatchObject({ clipName: 'C major', noteCount: 4 }),
    ],
    ['get_ableton_session_context', {}, (a) => expect(a).toMatchObject({ trackCount: 4, sceneCount: 3 })],
    [
      'get_ableton_device_macros',
      { trackIndex: 2, deviceIndex: 1 },
      (a) => expect(a).toMatchObject({ name: 'Space Rack', macros: expect.any(Array) }),
    ],
    ['get_ableton_arrangement_clips', {}, (a) => expect(a).toMatchObject({ tracks: expect.any(Array) })],
    [
      'get_ableton_arrangement_clip_info',
      { trackIndex: 0, clipIndex: 1 },
      (a) => expect(a).toMatchObject({ name: 'Beat A', startTime: 32 }),
    ],
    [
      'adjust_ableton_transport',
      { tempo: 128 },
      (a) => expect(a).toMatchObject({ transport: { tempo: 128 } }),
    ],
    [
      'modify_ableton_track',
      { trackIndex: 3, mute: true },
      (a) => expect(a).toMatchObject({ track: { name: 'Vocal', mute: true } }),
    ],
    [
      'modify_ableton_clip_or_scene',
      { action: 'rename_scene', sceneIndex: 0, name: 'Opening' },
      (a) => expect(a).toMatchObject({ scene: { sceneIndex: 0, name: 'Opening' } }),
    ],
  ];

  const UNREADABLE_TOOLS: DawToolName[] = [
    'get_ableton_device_chains',
    'get_ableton_drum_pads',
    'get_ableton_master_track',
    'get_ableton_return_tracks',
  ];

  it('covers every registered live-set tool', () => {
    expect([...cases.map(([name]) => name), ...UNREADABLE_TOOLS].sort()).toEqual([...DAW_TOOL_NAMES].sort());
  });

  it.each(cases)('%s answers from the set on both roads', async (name, args, check) => {
    const spoken = await voice({ id: name, name, args });
    expect(spoken).toHaveProperty('result');
    check((spoken as { result: Record<string, unknown> }).result);
    check(await dispatcher.executeClientTool(name, args, new AbortController().signal));
  });

  // What stock AbletonOSC cannot read is an error on both roads, said at once.
  it.each(
    UNREADABLE_TOOLS.map((name) => [
      name,
      name === 'get_ableton_device_chains' ? { trackIndex: 2, deviceIndex: 1 } : { trackIndex: 0 },
    ]),
  )('%s tells both roads the detail is not readable', async (name, args) => {
    const unreadable = /not readable through AbletonOSC/;
    expect(await voice({ id: name, name, args })).toEqual({ error: expect.stringMatching(unreadable) });
    const raw = await dispatcher.executeClientTool(name, args, new AbortController().signal);
    expect(raw).toMatchObject({ error: expect.stringMatching(unreadable) });
  });

  it('tells of each change on both roads, and undoes it in Live', async () => {
    const client = createServiceClient({ config: { apiBaseUrl: service.url } });
    const seen: SetChange[] = [];
    const watching = createToolDispatcher({
      authFetch: client.authFetch,
      buildApiUrl: client.buildApiUrl,
      bridgeUrl: bridge.url,
      warn,
      onSetChange: (change) => seen.push(change),
    });
    live.set.tracks[BASS]!.volume = 0.85;
    await watching.handleToolCall(
      { id: 'v', name: 'modify_ableton_track', args: { trackIndex: BASS, volume: 0.5 } },
      'ada',
      () => undefined,
    );
    await watching.executeClientTool('modify_ableton_track', { trackIndex: BASS, mute: true });
    await watching.executeClientTool('get_ableton_track_data', { trackIndex: BASS });
    expect(seen.map(describeSetChange)).toEqual([['Bass: volume 0.85 → 0.50'], ['Bass: mute off → on']]);
    expect(await watching.undoSetChange(seen[0]!)).toEqual({ ok: true });
    expect(live.set.tracks[BASS]).toMatchObject({ volume: expect.closeTo(0.85, 5), mute: true });
    expect(await watching.undoSetChange(seen[1]!)).toEqual({ ok: true });
    expect(live.set.tracks[BASS]!.mute).toBe(false);
  });

  it('changes the set, and a later read shows it', async () => {
    await voice({ id: '1', name: 'adjust_ableton_transport', args: { tempo: 131 } });
    expect(live.set.tempo).toBe(131);
    expect(await voice({ id: '2', name: 'get_ableton_transport' })).toMatchObject({ result: { tempo: 131 } });
  });

  it('parses arguments sent as JSON text', async () => {
    const response = await voice({
      id: '1',
      name: 'get_ableton_track_data',
      args: `{"trackIndex":${CHORDS}}`,
    });
    expect(response).toMatchObject({ result: { trackIndex: CHORDS, name: 'Chords' } });
  });

  it('gives the bridge’s 404 error on the voice road and its raw answer on the chat road', async () => {
    const args = { trackIndex: 0, clipIndex: 1 };
    const raw = await fetch(`${bridge.url}/api/ableton/tools/get_ableton_clip_info`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(args),
    });
    expect(raw.status).toBe(404);
    const body = (await raw.json()) as { error: string };
    expect(body.error).toEqual(expect.any(String));
    expect(await voice({ id: '1', name: 'get_ableton_clip_info', args })).toEqual({ error: body.error });
    expect(await dispatcher.executeClientTool('get_ableton_clip_info', args)).toEqual(body);
  });

  it('hands an unknown name to the bridge on the chat road only', async () => {
    expect(await dispatcher.executeClientTool('get_ableton_mood', {})).toEqual({ error: expect.any(String) });
    expect(await voice({ id: '1', name: 'get_ableton_mood' })).toEqual({
      error: 'Unknown tool: get_ableton_mood',
    });
    expect(warn).toHaveBeenCalledWith('[LiveAPI] Unknown tool call: get_ableton_mood');
  });

  it('answers a bridge that is not running with an error on the voice road, a failure on the chat road', async () => {
    const offline = dispatcherFor(`http://127.0.0.1:${await closedPort()}`);
    const replies: ToolResponseMessage[] = [];
    for (const name of ['get_ableton_song_structure', 'analyze_midi_theory'])
      await offline.handleToolCall(
        { id: name, name, args: { trackIndex: 0, clipIndex: 0 } },
        'ada',
        (record) => replies.push(record),
      );
    expect(replies.map((reply) => reply.toolResponse.functionResponses[0]!.response)).toEqual([
      { error: expect.stringMatching(/\S/) },
      { error: expect.stringMatching(/\S/) },
    ]);
    await expect(offline.executeClientTool('get_ableton_song_structure', {})).rejects.toThrow();
    await expect(
      offline.executeClientTool('analyze_midi_theory', { trackIndex: 0, clipIndex: 0 }),
    ).rejects.toThrow();
  });
});

describe('analyze_midi_theory through the bridge and the service', () => {
  const expectedTheory = () =>
    JSON.parse(JSON.stringify(analyseMidiTheory(TRIAD.map((n) => readMidiNote(n)!) as MidiNote[])));

  it('reads slot 3 as clip 2 and returns the service’s key and chords, counting muted notes', async () => {
    const response = await voice({
      id: '1',
      name: 'analyze_midi_theory',
      args: { trackIndex: CHORDS, slotNumber: 3 },
    });
    expect(response).toEqual({
      result: { ...expectedTheory(), source: { trackIndex: CHORDS, clipIndex: 2, noteCount: 4 } },
    });
    const result = (response as { result: Record<string, unknown> }).result;
    expect(result).toMatchObject({ key: { name: 'C major' }, chords: [{ name: 'C', quality: 'major' }] });
    expect(await service.control.received('midiTheory')).toEqual([
      expect.objectContaining({ noteCount: 4, key: 'C major' }),
    ]);
  });

  it('gives the same theory on the chat road, with its source at the top', async () => {
    const answer = await dispatcher.executeClientTool(
      'analyze_midi_theory',
      { trackIndex: CHORDS, slotNumber: 3 },
      new AbortController().signal,
    );
    expect(answer).toEqual({
      ...expectedTheory(),
      source: { trackIndex: CHORDS, clipIndex: 2, noteCount: 4 },
    });
  });

  it('refuses a clip of muted notes only with the no-active-notes text on both roads', async () => {
    const args = { trackIndex: BASS, clipIndex: 2 };
    expect(await voice({ id: '1', name: 'analyze_midi_theory', args })).toEqual({
      error: NO_ACTIVE_NOTES_ERROR,
    });
    expect(await dispatcher.executeClientTool('analyze_midi_theory', args)).toEqual({
      error: NO_ACTIVE_NOTES_ERROR,
    });
    expect(await service.control.received('midiTheory')).toEqual([]);
  });

  it('passes on the bridge’s refusal of an audio clip', async () => {
    const response = await voice({
      id: '1',
      name: 'analyze_midi_theory',
      args: { trackIndex: 3, clipIndex: 1 },
    });
    expect(response).toEqual({ error: expect.stringMatching(/\S/) });
    expect(response).not.toEqual({ error: 'Failed to get MIDI notes' });
  });
});
