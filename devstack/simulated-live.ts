// A stand-in for Ableton Live running the stock AbletonOSC remote script, over
// real UDP. It behaves as that script does, not as the bridge would like:
// - it listens on 11000 and answers to the sender's host on 11001, whatever
//   port the query came from, and sends /live/startup when it starts;
// - it reads its queue once per 100 ms tick; an address it does not know gets
//   /live/error "Unknown OSC address: …"; a handler that raises gets /live/error
//   and no reply, and the rest of that tick's queue waits for the next tick;
// - replies are one datagram each, never chunked; one over the datagram limit
//   fails with the socket's "Message too long" as the script's send does;
// - values go out typed as Python gives them (floats as floats, booleans as
//   OSC true/false, None as nil), and getters echo the ids they were given.
// The receive queue is bounded like a kernel socket buffer: a burst larger
// than it loses datagrams.
import { createSocket, type RemoteInfo } from 'node:dgram';
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ABLETON_OSC_LISTEN_PORT, ABLETON_OSC_REPLY_PORT } from '../local-server/daw-bridge.ts';
import { decodePacket, encodeMessage, type OscArg, type OscValue } from '../local-server/osc-link.ts';

export interface SimNote {
  pitch: number;
  startTime: number;
  duration: number;
  velocity: number;
  mute: boolean;
}
export interface SimClip {
  name: string;
  length: number;
  color: number;
  isMidi: boolean;
  isPlaying: boolean;
  loopStart: number;
  loopEnd: number;
  notes: SimNote[];
}
export interface SimParameter {
  name: string;
  value: number;
  min: number;
  max: number;
  isQuantized: boolean;
}
/** A rack's chain: in Live's object model, but not readable through stock AbletonOSC. */
export interface SimChain {
  name: string;
  mute: boolean;
  solo: boolean;
  devices: string[];
}
export interface SimDevice {
  name: string;
  className: string;
  /** Live's `Device.type`: 1 instrument, 2 audio effect, 4 MIDI effect. */
  type: number;
  parameters: SimParameter[];
  chains?: SimChain[];
}
export interface SimArrangementClip {
  name: string;
  startTime: number;
  length: number;
}
export interface SimTrack {
  name: string;
  color: number;
  isMidi: boolean;
  mute: boolean;
  solo: boolean;
  arm: boolean;
  volume: number;
  panning: number;
  sends: number[];
  devices: SimDevice[];
  /** One entry per scene; null is an empty slot. */
  clips: (SimClip | null)[];
  arrangementClips: SimArrangementClip[];
}
export interface SimMixTrack {
  name: string;
  volume: number;
  panning: number;
  mute: boolean;
  solo: boolean;
  devices: string[];
}
/** A track index, or a return track or the master, which stock cannot give an index for. */
export type SimSelection = number | { returnTrack: number } | 'master';
export interface SimLiveSet {
  version: [number, number];
  tempo: number;
  isPlaying: boolean;
  songTime: number;
  signature: [number, number];
  loop: boolean;
  loopStart: number;
  loopLength: number;
  metronome: boolean;
  selectedTrack: SimSelection;
  selectedScene: number;
  scenes: string[];
  cuePoints: { name: string; time: number }[];
  tracks: SimTrack[];
  returnTracks: SimMixTrack[];
  master: { volume: number; panning: number; devices: string[] };
}

const param = (name: string, value: number, min = 0, max = 1, isQuantized = false): SimParameter => ({
  name,
  value,
  min,
  max,
  isQuantized,
});

/** A small set: drums in a Drum Rack, a bass line, chords through an effect rack, a vocal. */
export function defaultLiveSet(): SimLiveSet {
  const midiClip = (name: string, length: number, color: number, notes: SimNote[]): SimClip => ({
    name,
    length,
    color,
    isMidi: true,
    isPlaying: false,
    loopStart: 0,
    loopEnd: length,
    notes,
  });
  const note = (
    pitch: number,
    startTime: number,
    duration: number,
    velocity = 100,
    mute = false,
  ): SimNote => ({ pitch, startTime, duration, velocity, mute });
  return {
    version: [12, 1],
    tempo: 124,
    isPlaying: false,
    songTime: 0,
    signature: [4, 4],
    loop: false,
    loopStart: 0,
    loopLength: 16,
    metronome: false,
    selectedTrack: 1,
    selectedScene: 0,
    scenes: ['Intro', 'Drop'],
    cuePoints: [
      { name: 'Intro', time: 0 },
      { name: 'Drop', time: 32 },
    ],
    tracks: [
      {
        name: 'Drums',
        color: 0xff5a3c,
        isMidi: true,
        mute: false,
        solo: false,
        arm: false,
        volume: 0.85,
        panning: 0,
        sends: [0.1, 0],
        devices: [
          {
            name: '808 Core Kit',
            className: 'DrumGroupDevice',
            type: 1,
            parameters: [
              param('Device On', 1, 0, 1, true),
              param('Macro 1', 0.5, 0, 127),
              param('Macro 2', 0, 0, 127),
            ],
            chains: [
              { name: 'Kick', mute: false, solo: false, devices: ['Simpler'] },
              { name: 'Snare', mute: false, solo: false, devices: ['Simpler', 'Saturator'] },
              { name: 'Closed Hat', mute: true, solo: false, devices: ['Simpler'] },
            ],
          },
        ],
        clips: [
          midiClip('Beat A', 4, 0xff5a3c, [
            note(36, 0, 0.25),
            note(38, 1, 0.25),
            note(36, 2, 0.25),
            note(38, 3, 0.25),
          ]),
          null,
        ],
        arrangementClips: [
          { name: 'Beat A', startTime: 0, length: 32 },
          { name: 'Beat A', startTime: 32, length: 32 },
        ],
      },
      {
        name: 'Bass',
        color: 0x3c8cff,
        isMidi: true,
        mute: false,
        solo: false,
        arm: false,
        volume: 0.78,
        panning: 0,
        sends: [0, 0],
        devices: [
          {
            name: 'Operator',
            className: 'Operator',
            type: 1,
            parameters: [
              param('Device On', 1, 0, 1, true),
              param('Filter Freq', 0.62),
              param('Filter Res', 0.2),
              param('Transpose', 0, -48, 48, true),
            ],
          },
          {
            name: 'EQ Eight',
            className: 'Eq8',
            type: 2,
            parameters: [
              param('Device On', 1, 0, 1, true),
              param('1 Frequency A', 0.3),
              param('1 Gain A', 0, -15, 15),
            ],
          },
        ],
        clips: [
          midiClip('Bassline', 8, 0x3c8cff, [
            note(36, 0, 0.5),
            note(36, 1.5, 0.5),
            note(39, 3, 1),
            note(43, 4, 0.5, 90, true),
            note(41, 6, 1),
          ]),
          midiClip('Bass Drop', 4, 0x3c8cff, [note(31, 0, 1), note(34, 2, 1)]),
        ],
        arrangementClips: [{ name: 'Bassline', startTime: 16, length: 48 }],
      },
      {
        name: 'Chords',
        color: 0x7ad65a,
        isMidi: true,
        mute: false,
        solo: false,
        arm: false,
        volume: 0.7,
        panning: -0.2,
        sends: [0.35, 0.2],
        devices: [
          {
            name: 'Wavetable',
            className: 'InstrumentVector',
            type: 1,
            parameters: [param('Device On', 1, 0, 1, true), param('Osc 1 Pos', 0.4)],
          },
          {
            name: 'Space Rack',
            className: 'AudioEffectGroupDevice',
            type: 2,
            parameters: [
              param('Device On', 1, 0, 1, true),
              param('Width', 64, 0, 127),
              param('Wet', 40, 0, 127),
            ],
            chains: [
              { name: 'Dry', mute: false, solo: false, devices: [] },
              { name: 'Wide', mute: false, solo: false, devices: ['Chorus-Ensemble', 'Utility'] },
            ],
          },
        ],
        clips: [
          midiClip('Cm7 - Fm7', 8, 0x7ad65a, [
            note(60, 0, 4),
            note(63, 0, 4),
            note(67, 0, 4),
            note(70, 0, 4),
            note(65, 4, 4),
            note(68, 4, 4),
            note(72, 4, 4),
          ]),
          null,
        ],
        arrangementClips: [{ name: 'Cm7 - Fm7', startTime: 0, length: 64 }],
      },
      {
        name: 'Vocal',
        color: 0xffc83c,
        isMidi: false,
        mute: false,
        solo: false,
        arm: true,
        volume: 0.8,
        panning: 0.05,
        sends: [0.25, 0.3],
        devices: [
          {
            name: 'Compressor',
            className: 'Compressor2',
            type: 2,
            parameters: [param('Device On', 1, 0, 1, true), param('Threshold', 0.55), param('Ratio', 0.4)],
          },
        ],
        clips: [
          null,
          {
            name: 'Hook Take 3',
            length: 16,
            color: 0xffc83c,
            isMidi: false,
            isPlaying: false,
            loopStart: 0,
            loopEnd: 16,
            notes: [],
          },
        ],
        arrangementClips: [{ name: 'Hook Take 3', startTime: 32, length: 16 }],
      },
    ],
    returnTracks: [
      { name: 'A-Reverb', volume: 0.7, panning: 0, mute: false, solo: false, devices: ['Hybrid Reverb'] },
      { name: 'B-Delay', volume: 0.6, panning: 0, mute: false, solo: false, devices: ['Echo'] },
    ],
    master: { volume: 0.85, panning: 0, devices: ['Glue Compressor', 'Limiter'] },
  };
}

/** A set of `tracks` tracks and `scenes` scenes, every slot holding a short MIDI clip. */
export function largeLiveSet(tracks: number, scenes: number): SimLiveSet {
  const set = defaultLiveSet();
  set.scenes = Array.from({ length: scenes }, (_, i) => `Scene ${i + 1}`);
  set.tracks = Array.from({ length: tracks }, (_, t) => ({
    ...structuredClone(set.tracks[t % 4]!),
    name: `Track ${t + 1}`,
    clips: Array.from({ length: scenes }, (_, s) => ({
      name: `Clip ${t + 1}.${s + 1}`,
      length: 4,
      color: 0x3c8cff,
      isMidi: true,
      isPlaying: false,
      loopStart: 0,
      loopEnd: 4,
      notes: [{ pitch: 36 + (s % 12), startTime: 0, duration: 1, velocity: 100, mute: false }],
    })),
    arrangementClips: [{ name: `Section ${t + 1}`, startTime: t * 4, length: 16 }],
  }));
  return set;
}

export { ABLETON_OSC_LISTEN_PORT, ABLETON_OSC_REPLY_PORT };
/** macOS's default UDP datagram limit (net.inet.udp.maxdgram). */
export const MACOS_MAX_DATAGRAM_BYTES = 9216;
/** The largest UDP payload over IPv4 at all. */
export const UDP_MAX_DATAGRAM_BYTES = 65507;

export interface SimulatedLiveOptions {
  /** The loopback address to listen on (default 127.0.0.1; tests use one of their own). */
  host?: string;
  /** UDP port to listen on (default 11000, as stock). */
  port?: number;
  /** Where replies go on the sender's host (default 11001, as stock). */
  replyPort?: number;
  set?: SimLiveSet;
  /** Live calls the script's tick every 100 ms. */
  tickMs?: number;
  /** Replies larger than this fail as "Message too long" (default: IPv4's limit; macOS: 9,216). */
  maxDatagramBytes?: number;
  /** Datagrams the socket holds between ticks; a burst over it is lost, as a full socket buffer loses it. */
  queueLimit?: number;
  /** Where /live/song/export/structure writes its file (default: the system's temporary folder). */
  tempDir?: string;
}

export type SimFault =
  | { kind: 'none' }
  /** Nothing is read or answered (Live closed, or AbletonOSC not chosen). */
  | { kind: 'silent' }
  /** Every reply is replaced by bytes that are not OSC. */
  | { kind: 'garbage' }
  /** Each tick comes this much later (a Live busy loading a set). */
  | { kind: 'delay'; ms: number };

export interface SimulatedLive {
  host: string;
  port: number;
  /** The live set, to read or edit directly. */
  set: SimLiveSet;
  /** While silent, nothing is answered (Live closed, or AbletonOSC not chosen). */
  setSilent(silent: boolean): void;
  /** A fault from now on, or from when `after` has been handled. */
  setFault(fault: SimFault, after?: string): void;
  /** Replies to `address` carry these values instead (a forged or broken script); null stops it. */
  forge(address: string, args: OscArg[] | null): void;
  /** Every address handled, in order (the last 10,000). */
  received: string[];
  /** Datagrams lost to a full queue. */
  readonly dropped: number;
  /** Sends /live/startup again, as a Live that reloads the script does. */
  restart(): void;
  close(): Promise<void>;
}

/** A Python exception inside a handler; its text is what /live/error carries. */
class PyError extends Error {}

type Params = readonly OscValue[];
type Reply = OscArg[] | undefined;
type Handler = (params: Params) => Reply;

const f = (value: number): OscArg => ({ type: 'f', value });

/** Python's int(): floats truncate, numeric texts parse, anything else raises. */
function int(value: OscValue | undefined): number {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string' && /^\s*[-+]?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  if (typeof value === 'string') throw new PyError(`invalid literal for int() with base 10: '${value}'`);
  throw new PyError(
    `int() argument must be a string, a bytes-like object or a real number, not '${value === undefined || value === null ? 'NoneType' : typeof value}'`,
  );
}
/** Python's list indexing: negatives count from the end, past either end raises. */
function item<T>(list: readonly T[], index: number): T {
  const i = index < 0 ? list.length + index : index;
  if (i < 0 || i >= list.length) throw new PyError('list index out of range');
  return list[i]!;
}
function first(params: Params, name: string): OscValue {
  if (params.length < 1) throw new PyError('tuple index out of range');
  void name;
  return params[0]!;
}
const truthy = (value: OscValue) =>
  value === true || (typeof value === 'number' && value !== 0) || (typeof value === 'string' && value !== '');
const num = (value: OscValue): number => {
  if (typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  throw new PyError(`Python argument types did not match C++ signature`);
};

const SONG_PROPERTIES = {
  tempo: (s: SimLiveSet) => f(s.tempo),
  is_playing: (s: SimLiveSet) => s.isPlaying,
  current_song_time: (s: SimLiveSet) => f(s.songTime),
  signature_numerator: (s: SimLiveSet) => s.signature[0],
  signature_denominator: (s: SimLiveSet) => s.signature[1],
  loop: (s: SimLiveSet) => s.loop,
  loop_start: (s: SimLiveSet) => f(s.loopStart),
  loop_length: (s: SimLiveSet) => f(s.loopLength),
  metronome: (s: SimLiveSet) => s.metronome,
  song_length: (s: SimLiveSet) =>
    f(Math.max(0, ...s.tracks.flatMap((t) => t.arrangementClips.map((c) => c.startTime + c.length)))),
} satisfies Record<string, (s: SimLiveSet) => OscArg>;

const SONG_SETTERS: Record<string, (s: SimLiveSet, value: OscValue) => void> = {
  tempo: (s, v) => {
    const tempo = num(v);
    if (tempo < 20 || tempo > 999) throw new PyError('Invalid tempo value');
    s.tempo = tempo;
  },
  current_song_time: (s, v) => (s.songTime = Math.max(0, num(v))),
  loop: (s, v) => (s.loop = truthy(v)),
  loop_start: (s, v) => (s.loopStart = num(v)),
  loop_length: (s, v) => (s.loopLength = num(v)),
  metronome: (s, v) => (s.metronome = truthy(v)),
  signature_numerator: (s, v) => (s.signature[0] = int(v)),
  signature_denominator: (s, v) => (s.signature[1] = int(v)),
};

/** Values of `track.<name>` in /live/song/get/track_data and /live/track/get/<name>. */
const TRACK_PROPERTIES: Record<string, (t: SimTrack) => OscArg> = {
  name: (t) => t.name,
  color: (t) => t.color,
  has_midi_input: (t) => t.isMidi,
  has_audio_input: (t) => !t.isMidi,
  mute: (t) => t.mute,
  solo: (t) => t.solo,
  arm: (t) => t.arm,
  can_be_armed: () => true,
  is_foldable: () => false,
  is_grouped: () => false,
  is_visible: () => true,
};
const CLIP_PROPERTIES: Record<string, (c: SimClip) => OscArg> = {
  name: (c) => c.name,
  length: (c) => f(c.length),
  color: (c) => c.color,
  is_midi_clip: (c) => c.isMidi,
  is_audio_clip: (c) => !c.isMidi,
  is_playing: (c) => c.isPlaying,
  loop_start: (c) => f(c.loopStart),
  loop_end: (c) => f(c.loopEnd),
};
const DEVICE_PROPERTIES: Record<string, (d: SimDevice) => OscArg> = {
  name: (d) => d.name,
  class_name: (d) => d.className,
  type: (d) => d.type,
  can_have_chains: (d) => d.chains !== undefined,
};

function attribute<T>(table: Record<string, (x: T) => OscArg>, target: T, kind: string, name: string) {
  const read = Object.hasOwn(table, name) ? table[name] : undefined;
  if (!read) throw new PyError(`'${kind}' object has no attribute '${name}'`);
  return read(target);
}
const none = (kind: string, name: string): never => {
  throw new PyError(`'NoneType' object has no attribute '${name}'`);
  void kind;
};

/** The script's handlers, by address, against one set. */
export function abletonOscHandlers(
  set: SimLiveSet,
  tempDir: string,
  logError: (text: string) => void = () => undefined,
): Map<string, Handler> {
  const handlers = new Map<string, Handler>();
  const on = (address: string, handler: Handler) => handlers.set(address, handler);

  on('/live/test', () => ['ok']);
  on('/live/application/get/version', () => [...set.version]);
  on('/live/api/get/log_level', () => ['info']);

  // Song
  for (const [name, read] of Object.entries(SONG_PROPERTIES)) on(`/live/song/get/${name}`, () => [read(set)]);
  for (const [name, write] of Object.entries(SONG_SETTERS)) {
    on(`/live/song/set/${name}`, (params) => void write(set, first(params, name)));
  }
  on('/live/song/start_playing', () => void (set.isPlaying = true));
  on('/live/song/stop_playing', () => void (set.isPlaying = false));
  on('/live/song/continue_playing', () => void (set.isPlaying = true));
  on('/live/song/get/num_tracks', () => [set.tracks.length]);
  on('/live/song/get/num_scenes', () => [set.scenes.length]);
  // Track names take -1 as "to the end"; scene names do not.
  const range = (params: Params, length: number, minusOneIsEnd: boolean): [number, number] => {
    if (params.length === 0) return [0, length];
    if (params.length < 2)
      throw new PyError(`not enough values to unpack (expected 2, got ${params.length})`);
    if (params.length > 2) throw new PyError('too many values to unpack (expected 2)');
    const low = int(params[0]);
    const high = int(params[1]);
    return [low, minusOneIsEnd && high === -1 ? length : high];
  };
  const names = (
    list: readonly { name: string }[] | readonly string[],
    params: Params,
    minusOneIsEnd: boolean,
  ) => {
    const [low, high] = range(params, list.length, minusOneIsEnd);
    const out: OscArg[] = [];
    for (let i = low; i < high; i++) {
      const entry = item(list as readonly (string | { name: string })[], i);
      out.push(typeof entry === 'string' ? entry : entry.name);
    }
    return out;
  };
  on('/live/song/get/track_names', (params) => names(set.tracks, params, true));
  on('/live/song/get/scene_names', (params) => names(set.scenes, params, false));
  on('/live/song/get/cue_points', () => set.cuePoints.flatMap((cue) => [cue.name, f(cue.time)]));
  on('/live/song/get/track_data', (params) => {
    if (params.length < 2)
      throw new PyError(`not enough values to unpack (expected at least 2, got ${params.length})`);
    const low = int(params[0]);
    let high = int(params[1]);
    if (high === -1) high = set.tracks.length;
    const out: OscArg[] = [];
    for (let index = low; index < high; index++) {
      const track = item(set.tracks, index);
      for (const property of params.slice(2)) {
        const parts = String(property).split('.');
        if (parts.length !== 2)
          throw new PyError(
            `${parts.length < 2 ? 'not enough' : 'too many'} values to unpack (expected 2, got ${parts.length})`,
          );
        const [object, name] = parts as [string, string];
        if (object === 'track') {
          out.push(
            name === 'num_devices' ? track.devices.length : attribute(TRACK_PROPERTIES, track, 'Track', name),
          );
        } else if (object === 'clip') {
          for (const clip of track.clips)
            out.push(clip ? attribute(CLIP_PROPERTIES, clip, 'Clip', name) : null);
        } else if (object === 'clip_slot') {
          if (name !== 'has_clip') throw new PyError(`'ClipSlot' object has no attribute '${name}'`);
          for (const clip of track.clips) out.push(clip !== null);
        } else if (object === 'device') {
          for (const device of track.devices) out.push(attribute(DEVICE_PROPERTIES, device, 'Device', name));
        } else {
          // Only logged (an error record, so /live/error), once per track.
          logError(`Unknown object identifier in get/track_data: ${object}`);
        }
      }
    }
    return out;
  });
  on('/live/song/export/structure', () => {
    const structure = {
      tracks: set.tracks.map((track, index) => ({
        index,
        name: track.name,
        is_foldable: false,
        group_track: null,
        clips: track.clips.flatMap((clip, clipIndex) =>
          clip ? [{ index: clipIndex, name: clip.name, length: clip.length }] : [],
        ),
        devices: track.devices.map((device) => ({
          class_name: device.className,
          type: device.type,
          name: device.name,
          parameters: device.parameters.map((p) => ({
            name: p.name,
            value: p.value,
            min: p.min,
            max: p.max,
            is_quantized: p.isQuantized,
          })),
        })),
      })),
    };
    writeFileSync(join(tempDir, 'abletonosc-song-structure.json'), JSON.stringify(structure));
    return [1];
  });

  // View: the selected track is looked up among the session tracks, so a
  // return track or the master raises (ValueError: … is not in list).
  on('/live/view/get/selected_track', () => {
    const selected = set.selectedTrack;
    if (typeof selected !== 'number') {
      throw new PyError('<Track.Track object at 0x7f9a2c1b3e50> is not in list');
    }
    return [selected];
  });
  on('/live/view/get/selected_scene', () => [set.selectedScene]);
  on('/live/view/set/selected_track', (params) => {
    const index = int(first(params, 'track'));
    item(set.tracks, index);
    set.selectedTrack = index < 0 ? set.tracks.length + index : index;
  });

  // Scenes
  const scene = (params: Params) => int(first(params, 'scene'));
  on('/live/scene/get/name', (params) => {
    const index = scene(params);
    return [index, item(set.scenes, index)];
  });
  on('/live/scene/set/name', (params) => {
    const index = scene(params);
    item(set.scenes, index);
    set.scenes[index < 0 ? set.scenes.length + index : index] = String(params[1] ?? '');
  });
  on('/live/scene/fire', (params) => {
    const index = scene(params);
    item(set.scenes, index);
    for (const t of set.tracks) t.clips.forEach((c, i) => c && (c.isPlaying = i === index));
    set.isPlaying = true;
  });

  // Tracks: (track_id, …) → (track_id, value…)
  const onTrack = (address: string, handler: (track: SimTrack, rest: Params) => OscArg[] | void) =>
    on(address, (params) => {
      const index = int(first(params, 'track'));
      const result = handler(item(set.tracks, index), params.slice(1));
      return result ? [index, ...result] : undefined;
    });
  for (const name of Object.keys(TRACK_PROPERTIES)) {
    onTrack(`/live/track/get/${name}`, (track) => [attribute(TRACK_PROPERTIES, track, 'Track', name)]);
  }
  onTrack('/live/track/set/name', (track, rest) => void (track.name = String(first(rest, 'name'))));
  onTrack('/live/track/set/color', (track, rest) => void (track.color = int(first(rest, 'color'))));
  for (const key of ['mute', 'solo', 'arm'] as const) {
    onTrack(`/live/track/set/${key}`, (track, rest) => void (track[key] = truthy(first(rest, key))));
  }
  for (const key of ['volume', 'panning'] as const) {
    onTrack(`/live/track/get/${key}`, (track) => [f(track[key])]);
    onTrack(`/live/track/set/${key}`, (track, rest) => {
      const value = num(first(rest, key));
      const [low, high] = key === 'volume' ? [0, 1] : [-1, 1];
      // Live's DeviceParameter refuses a value outside its range.
      if (value < low || value > high) throw new PyError('Invalid value');
      track[key] = value;
    });
  }
  onTrack('/live/track/get/send', (track, rest) => {
    const send = int(first(rest, 'send'));
    return [send, f(item(track.sends, send))];
  });
  onTrack('/live/track/get/clips/name', (track) => track.clips.map((c) => c?.name ?? null));
  onTrack('/live/track/get/clips/length', (track) => track.clips.map((c) => (c ? f(c.length) : null)));
  onTrack('/live/track/get/clips/color', (track) => track.clips.map((c) => c?.color ?? null));
  onTrack('/live/track/get/arrangement_clips/name', (track) => track.arrangementClips.map((c) => c.name));
  onTrack('/live/track/get/arrangement_clips/length', (track) =>
    track.arrangementClips.map((c) => f(c.length)),
  );
  onTrack('/live/track/get/arrangement_clips/start_time', (track) =>
    track.arrangementClips.map((c) => f(c.startTime)),
  );
  onTrack('/live/track/get/num_devices', (track) => [track.devices.length]);
  for (const name of Object.keys(DEVICE_PROPERTIES)) {
    onTrack(`/live/track/get/devices/${name}`, (track) =>
      track.devices.map((d) => attribute(DEVICE_PROPERTIES, d, 'Device', name)),
    );
  }

  // Clip slots and clips: (track_id, clip_id, …) → (track_id, clip_id, value…)
  const slotOf = (params: Params) => {
    if (params.length < 2) throw new PyError('tuple index out of range');
    const t = int(params[0]);
    const c = int(params[1]);
    return { t, c, slot: item(item(set.tracks, t).clips, c) };
  };
  on('/live/clip_slot/get/has_clip', (params) => {
    const { t, c, slot } = slotOf(params);
    return [t, c, slot !== null];
  });
  const onClip = (address: string, handler: (clip: SimClip, rest: Params) => OscArg[] | void) =>
    on(address, (params) => {
      const { t, c, slot } = slotOf(params);
      const result = handler(slot ?? none('Clip', address.split('/').pop()!), params.slice(2));
      return result ? [t, c, ...result] : undefined;
    });
  for (const name of Object.keys(CLIP_PROPERTIES)) {
    on(`/live/clip/get/${name}`, (params) => {
      const { t, c, slot } = slotOf(params);
      if (!slot) return none('Clip', name);
      return [t, c, attribute(CLIP_PROPERTIES, slot, 'Clip', name)];
    });
  }
  onClip('/live/clip/set/name', (clip, rest) => void (clip.name = String(first(rest, 'name'))));
  onClip('/live/clip/fire', (clip) => {
    clip.isPlaying = true;
    set.isPlaying = true;
  });
  onClip('/live/clip/stop', (clip) => void (clip.isPlaying = false));
  // The argument count is checked before the slot's clip is touched.
  on('/live/clip/get/notes', (params) => {
    const { t, c, slot } = slotOf(params);
    const rest = params.slice(2);
    let [pitchStart, pitchSpan, timeStart, timeSpan] = [0, 127, -8192, 16384];
    if (rest.length === 4)
      [pitchStart, pitchSpan, timeStart, timeSpan] = rest.map(num) as typeof rest & number[];
    else if (rest.length !== 0)
      throw new PyError(
        'Invalid number of arguments for /clip/get/notes. Either 0 or 4 arguments must be passed.',
      );
    const clip = slot ?? none('Clip', 'get_notes_extended');
    if (!clip.isMidi) throw new PyError('get_notes_extended() is only available for MIDI clips');
    const notes = clip.notes
      .filter(
        (n) =>
          n.pitch >= pitchStart &&
          n.pitch < pitchStart + pitchSpan &&
          n.startTime >= timeStart &&
          n.startTime < timeStart + timeSpan,
      )
      .flatMap((n) => [n.pitch, f(n.startTime), f(n.duration), f(n.velocity), n.mute]);
    return [t, c, ...notes];
  });

  // Devices: (track_id, device_id, …) → (track_id, device_id, value…)
  const onDevice = (address: string, handler: (device: SimDevice, rest: Params) => OscArg[] | void) =>
    on(address, (params) => {
      if (params.length < 2) throw new PyError('tuple index out of range');
      const t = int(params[0]);
      const d = int(params[1]);
      const result = handler(item(item(set.tracks, t).devices, d), params.slice(2));
      return result ? [t, d, ...result] : undefined;
    });
  for (const name of ['name', 'class_name', 'type'] as const) {
    onDevice(`/live/device/get/${name}`, (device) => [attribute(DEVICE_PROPERTIES, device, 'Device', name)]);
  }
  onDevice('/live/device/get/num_parameters', (device) => [device.parameters.length]);
  onDevice('/live/device/get/parameters/name', (device) => device.parameters.map((p) => p.name));
  onDevice('/live/device/get/parameters/value', (device) => device.parameters.map((p) => f(p.value)));
  onDevice('/live/device/get/parameters/min', (device) => device.parameters.map((p) => f(p.min)));
  onDevice('/live/device/get/parameters/max', (device) => device.parameters.map((p) => f(p.max)));
  onDevice('/live/device/get/parameters/is_quantized', (device) =>
    device.parameters.map((p) => p.isQuantized),
  );
  onDevice('/live/device/get/parameter/value', (device, rest) => {
    const index = int(first(rest, 'parameter'));
    return [index, f(item(device.parameters, index).value)];
  });
  onDevice('/live/device/get/parameter/name', (device, rest) => {
    const index = int(first(rest, 'parameter'));
    return [index, item(device.parameters, index).name];
  });
  return handlers;
}

/** The reply as the script's socket would carry it, or the error its send would raise. */
function encodeReply(address: string, args: readonly OscArg[], limit: number): Buffer {
  const datagram = encodeMessage(address, args);
  if (datagram.length > limit) throw new PyError('[Errno 40] Message too long');
  return datagram;
}

export async function startSimulatedLive(options: SimulatedLiveOptions = {}): Promise<SimulatedLive> {
  const host = options.host ?? '127.0.0.1';
  const replyPort = options.replyPort ?? ABLETON_OSC_REPLY_PORT;
  const tickMs = options.tickMs ?? 100;
  const maxDatagram = options.maxDatagramBytes ?? UDP_MAX_DATAGRAM_BYTES;
  const queueLimit = options.queueLimit ?? 256;
  const set = options.set ?? defaultLiveSet();
  const handlers = abletonOscHandlers(set, options.tempDir ?? tmpdir(), (text) => error(text));
  const socket = createSocket('udp4');
  const received: string[] = [];
  const queue: { data: Buffer; from: RemoteInfo }[] = [];
  let fault: SimFault = { kind: 'none' };
  let pending: { fault: SimFault; after: string } | null = null;
  const forged = new Map<string, OscArg[]>();
  let dropped = 0;
  // Before any query the script answers to 127.0.0.1; after one, to the last sender's host.
  let defaultHost = '127.0.0.1';

  const sendTo = (hostName: string, datagram: Buffer) => {
    socket.send(fault.kind === 'garbage' ? Buffer.from('\x00garbage\xff') : datagram, replyPort, hostName);
  };
  // The script's log handler relays each error record as /live/error, its
  // text after "AbletonOSC: ".
  const error = (text: string) => sendTo(defaultHost, encodeMessage('/live/error', [text]));

  /** One datagram; false when a raised exception ends this tick. */
  const handle = (data: Buffer, from: RemoteInfo): boolean => {
    defaultHost = from.address;
    let messages;
    try {
      messages = decodePacket(data);
    } catch {
      error('Error parsing OSC message: ParseError: Found incorrect datagram');
      return true;
    }
    for (const message of messages) {
      received.push(message.address);
      if (received.length > 10_000) received.splice(0, 5_000);
      const handler = handlers.get(message.address);
      if (!handler) {
        error(`Unknown OSC address: ${message.address}`);
        continue;
      }
      try {
        const real = handler(message.args);
        const reply = real && forged.has(message.address) ? forged.get(message.address)! : real;
        if (reply) sendTo(from.address, encodeReply(message.address, reply, maxDatagram));
        if (pending && pending.after === message.address) {
          fault = pending.fault;
          pending = null;
          if (fault.kind === 'silent') return false;
        }
      } catch (raised) {
        const text = raised instanceof PyError ? raised.message : String(raised);
        error(
          text.startsWith('[Errno')
            ? `Socket error: Traceback (most recent call last):\nOSError: ${text}`
            : `Error handling OSC message: ${text}`,
        );
        return false;
      }
    }
    return true;
  };

  let timer: ReturnType<typeof setTimeout> | null = null;
  let closed = false;
  const tick = () => {
    if (closed) return;
    if (fault.kind !== 'silent') {
      while (queue.length > 0) {
        const next = queue.shift()!;
        if (!handle(next.data, next.from)) break;
      }
    }
    timer = setTimeout(tick, tickMs + (fault.kind === 'delay' ? fault.ms : 0));
  };

  socket.on('message', (data, from) => {
    if (fault.kind === 'silent') return; // no script is reading this port
    if (queue.length >= queueLimit) {
      dropped++;
      return;
    }
    queue.push({ data, from });
  });
  socket.on('error', () => undefined);

  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(options.port ?? ABLETON_OSC_LISTEN_PORT, host, () => {
      socket.off('error', reject);
      resolve();
    });
  });
  // The script announces itself to its default client when Live loads it: 127.0.0.1 in stock,
  // here the stand-in's own loopback address, so runs side by side stay apart.
  const announce = () => sendTo(host === '0.0.0.0' ? '127.0.0.1' : host, encodeMessage('/live/startup'));
  defaultHost = host;
  announce();
  timer = setTimeout(tick, tickMs);

  return {
    host,
    port: socket.address().port,
    set,
    received,
    get dropped() {
      return dropped;
    },
    setSilent(value) {
      fault = value ? { kind: 'silent' } : { kind: 'none' };
      if (value) queue.length = 0;
    },
    setFault(value, after) {
      if (after === undefined) fault = value;
      else pending = { fault: value, after };
    },
    forge(address, args) {
      if (args === null) forged.delete(address);
      else forged.set(address, args);
    },
    restart: announce,
    close: () =>
      new Promise<void>((resolve) => {
        closed = true;
        if (timer) clearTimeout(timer);
        socket.close(() => resolve());
      }),
  };
}
