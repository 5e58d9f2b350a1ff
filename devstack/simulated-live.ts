// A stand-in for Ableton Live with the AbletonOSC remote script: a UDP peer
// that answers AbletonOSC's messages from a small, editable live set and
// applies the setters to it. Getters echo their ids like the real script;
// a query about something that does not exist gets /live/error and no reply.
import { createSocket, type RemoteInfo } from 'node:dgram';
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
export interface SimChain {
  name: string;
  mute: boolean;
  solo: boolean;
  devices: string[];
}
export interface SimDevice {
  name: string;
  className: string;
  /** 1 audio effect, 2 instrument, 4 MIDI effect. */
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
  selectedTrack: number;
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
  ): SimNote => ({
    pitch,
    startTime,
    duration,
    velocity,
    mute,
  });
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
            type: 2,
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
            type: 2,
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
            type: 1,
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
            type: 2,
            parameters: [param('Device On', 1, 0, 1, true), param('Osc 1 Pos', 0.4)],
          },
          {
            name: 'Space Rack',
            className: 'AudioEffectGroupDevice',
            type: 1,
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
            type: 1,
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

export interface SimulatedLiveOptions {
  /** UDP port to listen on; 0 picks a free one. */
  port?: number;
  set?: SimLiveSet;
}

export interface SimulatedLive {
  port: number;
  /** The live set, to read or edit directly. */
  set: SimLiveSet;
  /** While silent, nothing is answered (Live closed, or AbletonOSC not chosen). */
  setSilent(silent: boolean): void;
  /** Every address received, in order. */
  received: string[];
  close(): Promise<void>;
}

type Reply = OscArg[] | undefined;
class NotFound extends Error {}

const f = (value: number): OscArg => ({ type: 'f', value });
const b = (value: boolean): number => (value ? 1 : 0);

function at<T>(list: T[], value: OscValue, what: string): T {
  const i = typeof value === 'number' ? Math.trunc(value) : Number.NaN;
  const item = Number.isInteger(i) && i >= 0 ? list[i] : undefined;
  if (item === undefined) throw new NotFound(`Index out of range for ${what}: ${String(value)}`);
  return item;
}
const truthy = (value: OscValue) => value === true || (typeof value === 'number' && value !== 0);
const numberArg = (value: OscValue) => {
  if (typeof value !== 'number') throw new NotFound(`Expected a number, got ${String(value)}`);
  return value;
};

/** Answers one message against the set; undefined means no reply. */
export function answer(set: SimLiveSet, address: string, args: OscValue[]): Reply {
  const [a0 = null, a1 = null, a2 = null, a3 = null] = args;
  const track = () => at(set.tracks, a0, 'track');
  const slot = () => {
    const t = track();
    const s = typeof a1 === 'number' ? Math.trunc(a1) : -1;
    if (s < 0 || s >= set.scenes.length)
      throw new NotFound(`Index out of range for clip slot: ${String(a1)}`);
    return t.clips[s] ?? null;
  };
  const clip = () => {
    const c = slot();
    if (!c) throw new NotFound('No clip in this slot');
    return c;
  };
  const device = () => at(track().devices, a1, 'device');
  const chain = () => at(device().chains ?? [], a2, 'chain');
  const returnTrack = () => at(set.returnTracks, a0, 'return track');
  const ids2 = [a0, a1] as OscArg[];

  switch (address) {
    case '/live/test':
      return ['ok'];
    case '/live/application/get/version':
      return [...set.version];
    case '/live/song/get/tempo':
      return [f(set.tempo)];
    case '/live/song/set/tempo':
      set.tempo = numberArg(a0);
      return undefined;
    case '/live/song/get/is_playing':
      return [set.isPlaying];
    case '/live/song/start_playing':
      set.isPlaying = true;
      return undefined;
    case '/live/song/stop_playing':
      set.isPlaying = false;
      return undefined;
    case '/live/song/get/current_song_time':
      return [f(set.songTime)];
    case '/live/song/set/current_song_time':
      set.songTime = numberArg(a0);
      return undefined;
    case '/live/song/get/signature_numerator':
      return [set.signature[0]];
    case '/live/song/get/signature_denominator':
      return [set.signature[1]];
    case '/live/song/get/loop':
      return [set.loop];
    case '/live/song/set/loop':
      set.loop = truthy(a0);
      return undefined;
    case '/live/song/get/loop_start':
      return [f(set.loopStart)];
    case '/live/song/set/loop_start':
      set.loopStart = numberArg(a0);
      return undefined;
    case '/live/song/get/loop_length':
      return [f(set.loopLength)];
    case '/live/song/set/loop_length':
      set.loopLength = numberArg(a0);
      return undefined;
    case '/live/song/get/metronome':
      return [set.metronome];
    case '/live/song/set/metronome':
      set.metronome = truthy(a0);
      return undefined;
    case '/live/song/get/num_tracks':
      return [set.tracks.length];
    case '/live/song/get/num_scenes':
      return [set.scenes.length];
    case '/live/song/get/track_names':
      return set.tracks.map((t) => t.name);
    case '/live/song/get/cue_points':
      return set.cuePoints.flatMap((cue) => [cue.name, f(cue.time)]);
    case '/live/song/get/num_return_tracks':
      return [set.returnTracks.length];
    case '/live/view/get/selected_track':
      return [set.selectedTrack];
    case '/live/view/get/selected_scene':
      return [set.selectedScene];
    case '/live/scene/get/name':
      return [a0 as OscArg, at(set.scenes, a0, 'scene')];
    case '/live/scene/set/name':
      at(set.scenes, a0, 'scene');
      set.scenes[a0 as number] = String(a1);
      return undefined;
    case '/live/scene/fire': {
      at(set.scenes, a0, 'scene');
      const scene = a0 as number;
      for (const t of set.tracks) t.clips.forEach((c, i) => c && (c.isPlaying = i === scene));
      set.isPlaying = true;
      return undefined;
    }
    case '/live/track/get/name':
      return [a0 as OscArg, track().name];
    case '/live/track/set/name':
      track().name = String(a1);
      return undefined;
    case '/live/track/get/color':
      return [a0 as OscArg, track().color];
    case '/live/track/set/color':
      track().color = numberArg(a1);
      return undefined;
    case '/live/track/get/has_midi_input':
      return [a0 as OscArg, track().isMidi];
    case '/live/track/get/volume':
      return [a0 as OscArg, f(track().volume)];
    case '/live/track/get/panning':
      return [a0 as OscArg, f(track().panning)];
    case '/live/track/set/volume':
      track().volume = numberArg(a1);
      return undefined;
    case '/live/track/set/panning':
      track().panning = numberArg(a1);
      return undefined;
    case '/live/track/get/mute':
    case '/live/track/get/solo':
    case '/live/track/get/arm': {
      const key = address.slice('/live/track/get/'.length) as 'mute' | 'solo' | 'arm';
      return [a0 as OscArg, b(track()[key])];
    }
    case '/live/track/set/mute':
    case '/live/track/set/solo':
    case '/live/track/set/arm': {
      const key = address.slice('/live/track/set/'.length) as 'mute' | 'solo' | 'arm';
      track()[key] = truthy(a1);
      return undefined;
    }
    case '/live/track/get/send':
      return [a0 as OscArg, a1 as OscArg, f(at(track().sends, a1, 'send'))];
    case '/live/track/get/clips/name':
      return [a0 as OscArg, ...track().clips.map((c) => c?.name ?? null)];
    case '/live/track/get/clips/length':
      return [a0 as OscArg, ...track().clips.map((c) => (c ? f(c.length) : null))];
    case '/live/track/get/arrangement_clips/name':
      return [a0 as OscArg, ...track().arrangementClips.map((c) => c.name)];
    case '/live/track/get/arrangement_clips/length':
      return [a0 as OscArg, ...track().arrangementClips.map((c) => f(c.length))];
    case '/live/track/get/arrangement_clips/start_time':
      return [a0 as OscArg, ...track().arrangementClips.map((c) => f(c.startTime))];
    case '/live/track/get/num_devices':
      return [a0 as OscArg, track().devices.length];
    case '/live/track/get/devices/name':
      return [a0 as OscArg, ...track().devices.map((d) => d.name)];
    case '/live/track/get/devices/class_name':
      return [a0 as OscArg, ...track().devices.map((d) => d.className)];
    case '/live/track/get/devices/type':
      return [a0 as OscArg, ...track().devices.map((d) => d.type)];
    case '/live/clip_slot/get/has_clip':
      return [...ids2, slot() !== null];
    case '/live/clip/get/name':
      return [...ids2, clip().name];
    case '/live/clip/set/name':
      clip().name = String(a2);
      return undefined;
    case '/live/clip/get/length':
      return [...ids2, f(clip().length)];
    case '/live/clip/get/color':
      return [...ids2, clip().color];
    case '/live/clip/get/is_midi_clip':
      return [...ids2, clip().isMidi];
    case '/live/clip/get/is_playing':
      return [...ids2, clip().isPlaying];
    case '/live/clip/get/loop_start':
      return [...ids2, f(clip().loopStart)];
    case '/live/clip/get/loop_end':
      return [...ids2, f(clip().loopEnd)];
    case '/live/clip/fire':
      clip().isPlaying = true;
      set.isPlaying = true;
      return undefined;
    case '/live/clip/stop':
      clip().isPlaying = false;
      return undefined;
    case '/live/clip/get/notes': {
      const c = clip();
      if (!c.isMidi) throw new NotFound('Not a MIDI clip');
      return [
        ...ids2,
        ...c.notes.flatMap((n) => [n.pitch, f(n.startTime), f(n.duration), n.velocity, n.mute]),
      ];
    }
    case '/live/device/get/name':
      return [...ids2, device().name];
    case '/live/device/get/class_name':
      return [...ids2, device().className];
    case '/live/device/get/parameters/name':
      return [...ids2, ...device().parameters.map((p) => p.name)];
    case '/live/device/get/parameters/value':
      return [...ids2, ...device().parameters.map((p) => f(p.value))];
    case '/live/device/get/parameters/min':
      return [...ids2, ...device().parameters.map((p) => f(p.min))];
    case '/live/device/get/parameters/max':
      return [...ids2, ...device().parameters.map((p) => f(p.max))];
    case '/live/device/get/parameters/is_quantized':
      return [...ids2, ...device().parameters.map((p) => p.isQuantized)];
    case '/live/device/get/num_chains': {
      const d = device();
      if (!d.chains) throw new NotFound('Device has no chains');
      return [...ids2, d.chains.length];
    }
    case '/live/chain/get/name':
      return [...ids2, a2 as OscArg, chain().name];
    case '/live/chain/get/mute':
      return [...ids2, a2 as OscArg, b(chain().mute)];
    case '/live/chain/get/solo':
      return [...ids2, a2 as OscArg, b(chain().solo)];
    case '/live/chain/device/get/devices/name':
      return [...ids2, a2 as OscArg, ...chain().devices];
    case '/live/return_track/get/name':
      return [a0 as OscArg, returnTrack().name];
    case '/live/return_track/get/volume':
      return [a0 as OscArg, f(returnTrack().volume)];
    case '/live/return_track/get/panning':
      return [a0 as OscArg, f(returnTrack().panning)];
    case '/live/return_track/get/mute':
      return [a0 as OscArg, b(returnTrack().mute)];
    case '/live/return_track/get/solo':
      return [a0 as OscArg, b(returnTrack().solo)];
    case '/live/return_track/get/devices/name':
      return [a0 as OscArg, ...returnTrack().devices];
    case '/live/master_track/get/volume':
      return [f(set.master.volume)];
    case '/live/master_track/get/panning':
      return [f(set.master.panning)];
    case '/live/master_track/get/devices/name':
      return [...set.master.devices];
    default:
      void a3;
      throw new NotFound(`Unknown OSC address: ${address}`);
  }
}

export async function startSimulatedLive(options: SimulatedLiveOptions = {}): Promise<SimulatedLive> {
  const set = options.set ?? defaultLiveSet();
  const socket = createSocket('udp4');
  const received: string[] = [];
  let silent = false;

  const reply = (to: RemoteInfo, address: string, args: OscArg[]) => {
    socket.send(encodeMessage(address, args), to.port, to.address);
  };

  socket.on('message', (buffer, from) => {
    if (silent) return;
    let messages;
    try {
      messages = decodePacket(buffer);
    } catch {
      return;
    }
    for (const message of messages) {
      received.push(message.address);
      if (received.length > 10_000) received.splice(0, 5_000);
      try {
        const values = answer(set, message.address, message.args);
        if (values) reply(from, message.address, values);
      } catch (error) {
        reply(from, '/live/error', [`Error handling OSC message: ${(error as Error).message}`]);
      }
    }
  });
  socket.on('error', () => undefined);

  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(options.port ?? 0, '127.0.0.1', () => {
      socket.off('error', reject);
      resolve();
    });
  });

  return {
    port: socket.address().port,
    set,
    received,
    setSilent(value) {
      silent = value;
    },
    close: () => new Promise<void>((resolve) => socket.close(() => resolve())),
  };
}
