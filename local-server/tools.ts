// The nineteen live-set tools, each a few AbletonOSC queries. Getters echo the
// ids they were asked about, so `get` strips them again; setters answer
// nothing, so every change is followed by a read that shows its effect.
import type { OscArg, OscValue } from './osc-link.ts';
import {
  choice,
  colour,
  flag,
  inRange,
  index,
  number,
  requireSome,
  text,
  ToolError,
  type ToolArgs,
} from './tool-args.ts';

export interface ToolContext {
  /** One query; resolves with the reply's arguments, ids included. */
  query(address: string, args: readonly OscArg[]): Promise<OscValue[]>;
  send(address: string, args: readonly OscArg[]): void;
  writeSnapshot(structure: unknown): Promise<{ path: string; at: string }>;
}

export type Tool = (args: ToolArgs, live: ToolContext) => Promise<unknown>;

const float = (value: number): OscArg => ({ type: 'f', value });

async function get(live: ToolContext, address: string, ids: readonly number[] = []): Promise<OscValue[]> {
  const reply = await live.query(address, ids);
  return reply.slice(ids.length);
}
async function one(live: ToolContext, address: string, ids: readonly number[] = []): Promise<OscValue> {
  return (await get(live, address, ids))[0] ?? null;
}
const num = (value: OscValue): number | null => (typeof value === 'number' ? value : null);
const str = (value: OscValue): string | null => (typeof value === 'string' ? value : null);
const bool = (value: OscValue): boolean => value === true || value === 1;
const hex = (value: OscValue): string | null =>
  typeof value === 'number' ? `#${(value & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}` : null;
const round = (value: number | null, digits = 4): number | null =>
  value === null ? null : Math.round(value * 10 ** digits) / 10 ** digits;
const all = <T>(count: number, make: (i: number) => Promise<T>) =>
  Promise.all(Array.from({ length: count }, (_, i) => make(i)));

const DEVICE_TYPES: Record<number, string> = { 1: 'audio_effect', 2: 'instrument', 4: 'midi_effect' };
const isRack = (className: string | null) => className !== null && className.endsWith('GroupDevice');

async function trackCount(live: ToolContext): Promise<number> {
  return num(await one(live, '/live/song/get/num_tracks')) ?? 0;
}
async function sceneCount(live: ToolContext): Promise<number> {
  return num(await one(live, '/live/song/get/num_scenes')) ?? 0;
}
async function checkedTrack(live: ToolContext, args: ToolArgs, name = 'trackIndex'): Promise<number> {
  const track = index(args, name);
  inRange(track, await trackCount(live), name, 'track');
  return track;
}
async function checkedDevice(live: ToolContext, track: number, args: ToolArgs): Promise<number> {
  const device = index(args, 'deviceIndex');
  const count = num(await one(live, '/live/track/get/num_devices', [track])) ?? 0;
  if (device >= count) {
    throw new ToolError(
      404,
      `Argument deviceIndex is ${device}, but track ${track} has ${count} device${count === 1 ? '' : 's'}`,
      'deviceIndex',
    );
  }
  return device;
}
async function checkedClip(live: ToolContext, track: number, args: ToolArgs): Promise<number> {
  const clip = index(args, 'clipIndex');
  inRange(clip, await sceneCount(live), 'clipIndex', 'clip slot');
  if (!bool(await one(live, '/live/clip_slot/get/has_clip', [track, clip]))) {
    throw new ToolError(
      404,
      `Argument clipIndex ${clip}: there is no clip in that slot of track ${track}`,
      'clipIndex',
    );
  }
  return clip;
}

async function transport(live: ToolContext) {
  const [tempo, playing, time, numerator, denominator, loop, loopStart, loopLength, metronome] =
    await Promise.all(
      [
        'tempo',
        'is_playing',
        'current_song_time',
        'signature_numerator',
        'signature_denominator',
        'loop',
        'loop_start',
        'loop_length',
        'metronome',
      ].map((property) => one(live, `/live/song/get/${property}`)),
    );
  return {
    tempo: round(num(tempo!), 2),
    isPlaying: bool(playing!),
    songTime: round(num(time!), 3),
    signature: { numerator: num(numerator!), denominator: num(denominator!) },
    loop: { enabled: bool(loop!), start: num(loopStart!), length: num(loopLength!) },
    metronome: bool(metronome!),
  };
}

async function clipSlots(live: ToolContext, track: number) {
  const [names, lengths] = await Promise.all([
    get(live, '/live/track/get/clips/name', [track]),
    get(live, '/live/track/get/clips/length', [track]),
  ]);
  return names
    .map((name, slotIndex) => ({ slotIndex, name: str(name), length: num(lengths[slotIndex] ?? null) }))
    .filter((slot) => slot.name !== null || slot.length !== null);
}

async function arrangementClips(live: ToolContext, track: number) {
  const [names, lengths, starts] = await Promise.all([
    get(live, '/live/track/get/arrangement_clips/name', [track]),
    get(live, '/live/track/get/arrangement_clips/length', [track]),
    get(live, '/live/track/get/arrangement_clips/start_time', [track]),
  ]);
  return names.map((name, clipIndex) => {
    const startTime = num(starts[clipIndex] ?? null);
    const length = num(lengths[clipIndex] ?? null);
    return {
      clipIndex,
      name: str(name),
      startTime,
      length,
      endTime: startTime !== null && length !== null ? startTime + length : null,
    };
  });
}

async function devices(live: ToolContext, track: number) {
  const [names, classes, types] = await Promise.all([
    get(live, '/live/track/get/devices/name', [track]),
    get(live, '/live/track/get/devices/class_name', [track]),
    get(live, '/live/track/get/devices/type', [track]),
  ]);
  return names.map((name, deviceIndex) => ({
    deviceIndex,
    name: str(name),
    className: str(classes[deviceIndex] ?? null),
    type: DEVICE_TYPES[num(types[deviceIndex] ?? null) ?? -1] ?? null,
  }));
}

async function trackData(live: ToolContext, track: number) {
  const properties = ['name', 'color', 'mute', 'solo', 'arm', 'volume', 'panning', 'has_midi_input'] as const;
  const [values, deviceList, clips] = await Promise.all([
    Promise.all(properties.map((property) => one(live, `/live/track/get/${property}`, [track]))),
    devices(live, track),
    clipSlots(live, track),
  ]);
  const [name, color, mute, solo, arm, volume, panning, midi] = values;
  return {
    trackIndex: track,
    name: str(name!),
    color: hex(color!),
    kind: bool(midi!) ? 'midi' : 'audio',
    mute: bool(mute!),
    solo: bool(solo!),
    arm: bool(arm!),
    volume: round(num(volume!)),
    panning: round(num(panning!)),
    devices: deviceList,
    clips,
  };
}

async function parameters(live: ToolContext, track: number, device: number) {
  const ids = [track, device];
  const [names, values, mins, maxes, quantized] = await Promise.all(
    ['name', 'value', 'min', 'max', 'is_quantized'].map((field) =>
      get(live, `/live/device/get/parameters/${field}`, ids),
    ),
  );
  return names!.map((name, parameterIndex) => ({
    parameterIndex,
    name: str(name),
    value: round(num(values![parameterIndex] ?? null)),
    min: num(mins![parameterIndex] ?? null),
    max: num(maxes![parameterIndex] ?? null),
    isQuantized: bool(quantized![parameterIndex] ?? null),
  }));
}

async function deviceHeader(live: ToolContext, track: number, device: number) {
  const [name, className] = await Promise.all([
    one(live, '/live/device/get/name', [track, device]),
    one(live, '/live/device/get/class_name', [track, device]),
  ]);
  return { trackIndex: track, deviceIndex: device, name: str(name), className: str(className) };
}

async function chains(live: ToolContext, track: number, device: number) {
  const count = num(await one(live, '/live/device/get/num_chains', [track, device])) ?? 0;
  return all(count, async (chainIndex) => {
    const ids = [track, device, chainIndex];
    const [name, mute, solo, deviceNames] = await Promise.all([
      one(live, '/live/chain/get/name', ids),
      one(live, '/live/chain/get/mute', ids),
      one(live, '/live/chain/get/solo', ids),
      get(live, '/live/chain/device/get/devices/name', ids),
    ]);
    return { chainIndex, name: str(name), mute: bool(mute), solo: bool(solo), devices: deviceNames.map(str) };
  });
}

async function rack(live: ToolContext, args: ToolArgs) {
  const track = await checkedTrack(live, args);
  const device = await checkedDevice(live, track, args);
  const header = await deviceHeader(live, track, device);
  if (!isRack(header.className)) {
    throw new ToolError(
      400,
      `Argument deviceIndex ${device}: ${header.name ?? 'the device'} on track ${track} is not a rack and has no chains or macros`,
      'deviceIndex',
    );
  }
  return header;
}

async function clipInfo(live: ToolContext, track: number, clip: number) {
  const ids = [track, clip];
  const properties = [
    'name',
    'length',
    'is_midi_clip',
    'is_playing',
    'loop_start',
    'loop_end',
    'color',
  ] as const;
  const [name, length, midi, playing, loopStart, loopEnd, color] = await Promise.all(
    properties.map((property) => one(live, `/live/clip/get/${property}`, ids)),
  );
  return {
    trackIndex: track,
    clipIndex: clip,
    name: str(name!),
    kind: bool(midi!) ? 'midi' : 'audio',
    length: num(length!),
    isPlaying: bool(playing!),
    loopStart: num(loopStart!),
    loopEnd: num(loopEnd!),
    color: hex(color!),
  };
}

async function returnTracks(live: ToolContext) {
  const [count, tracks] = await Promise.all([
    one(live, '/live/song/get/num_return_tracks').then((value) => num(value) ?? 0),
    trackCount(live),
  ]);
  return all(count, async (returnIndex) => {
    const [name, volume, panning, mute, solo, deviceNames, sends] = await Promise.all([
      one(live, '/live/return_track/get/name', [returnIndex]),
      one(live, '/live/return_track/get/volume', [returnIndex]),
      one(live, '/live/return_track/get/panning', [returnIndex]),
      one(live, '/live/return_track/get/mute', [returnIndex]),
      one(live, '/live/return_track/get/solo', [returnIndex]),
      get(live, '/live/return_track/get/devices/name', [returnIndex]),
      all(tracks, async (trackIndex) => ({
        trackIndex,
        value: round(num(await one(live, '/live/track/get/send', [trackIndex, returnIndex]))),
      })),
    ]);
    return {
      returnIndex,
      name: str(name),
      volume: round(num(volume)),
      panning: round(num(panning)),
      mute: bool(mute),
      solo: bool(solo),
      devices: deviceNames.map(str),
      sends,
    };
  });
}

async function songStructure(live: ToolContext) {
  const [tempoSignature, tracks, scenes, cues] = await Promise.all([
    transport(live),
    trackCount(live),
    sceneCount(live),
    get(live, '/live/song/get/cue_points'),
  ]);
  const [trackList, sceneList] = await Promise.all([
    all(tracks, async (trackIndex) => {
      const [name, color, midi, clips, arrangement] = await Promise.all([
        one(live, '/live/track/get/name', [trackIndex]),
        one(live, '/live/track/get/color', [trackIndex]),
        one(live, '/live/track/get/has_midi_input', [trackIndex]),
        clipSlots(live, trackIndex),
        arrangementClips(live, trackIndex),
      ]);
      return {
        trackIndex,
        name: str(name),
        color: hex(color),
        kind: bool(midi) ? 'midi' : 'audio',
        clips,
        arrangementClips: arrangement,
      };
    }),
    all(scenes, async (sceneIndex) => ({
      sceneIndex,
      name: str(await one(live, '/live/scene/get/name', [sceneIndex])),
    })),
  ]);
  const cuePoints: { name: string | null; time: number | null }[] = [];
  for (let i = 0; i + 1 < cues.length; i += 2)
    cuePoints.push({ name: str(cues[i]!), time: num(cues[i + 1]!) });
  const ends = trackList.flatMap((track) => track.arrangementClips.map((clip) => clip.endTime ?? 0));
  return {
    tempo: tempoSignature.tempo,
    signature: tempoSignature.signature,
    arrangementLength: ends.length > 0 ? Math.max(...ends) : 0,
    trackCount: tracks,
    sceneCount: scenes,
    tracks: trackList,
    scenes: sceneList,
    cuePoints,
  };
}

export const TOOLS: Readonly<Record<string, Tool>> = Object.freeze({
  get_ableton_transport: (_args, live) => transport(live),

  async get_ableton_song_structure(_args, live) {
    const structure = await songStructure(live);
    const snapshot = await live.writeSnapshot(structure);
    return { ...structure, snapshotPath: snapshot.path, snapshotAt: snapshot.at };
  },

  async get_ableton_selected_track(_args, live) {
    const selected = num(await one(live, '/live/view/get/selected_track'));
    if (selected === null || selected < 0 || selected >= (await trackCount(live))) {
      throw new ToolError(404, 'No track is selected in Live (the master or a return track may be)');
    }
    return trackData(live, selected);
  },

  async get_ableton_track_data(args, live) {
    return trackData(live, await checkedTrack(live, args));
  },

  async get_ableton_device_parameters(args, live) {
    const track = await checkedTrack(live, args);
    const device = await checkedDevice(live, track, args);
    const [header, list] = await Promise.all([
      deviceHeader(live, track, device),
      parameters(live, track, device),
    ]);
    return { ...header, parameters: list };
  },

  async get_ableton_parameter_range(args, live) {
    const track = await checkedTrack(live, args);
    const device = await checkedDevice(live, track, args);
    const parameter = index(args, 'parameterIndex');
    const list = await parameters(live, track, device);
    const found = list[parameter];
    if (!found) {
      throw new ToolError(
        404,
        `Argument parameterIndex is ${parameter}, but the device has ${list.length} parameters`,
        'parameterIndex',
      );
    }
    return { trackIndex: track, deviceIndex: device, ...found };
  },

  async get_ableton_clip_info(args, live) {
    const track = await checkedTrack(live, args);
    return clipInfo(live, track, await checkedClip(live, track, args));
  },

  async get_ableton_midi_notes(args, live) {
    const track = await checkedTrack(live, args);
    const clip = await checkedClip(live, track, args);
    if (!bool(await one(live, '/live/clip/get/is_midi_clip', [track, clip]))) {
      throw new ToolError(
        400,
        `Argument clipIndex ${clip}: the clip in track ${track} is an audio clip and has no MIDI notes`,
        'clipIndex',
      );
    }
    const [name, values] = await Promise.all([
      one(live, '/live/clip/get/name', [track, clip]),
      get(live, '/live/clip/get/notes', [track, clip]),
    ]);
    const notes = [];
    for (let i = 0; i + 4 < values.length; i += 5) {
      notes.push({
        pitch: num(values[i]!),
        startTime: round(num(values[i + 1]!)),
        duration: round(num(values[i + 2]!)),
        velocity: num(values[i + 3]!),
        mute: bool(values[i + 4]!),
      });
    }
    notes.sort((a, b) => (a.startTime ?? 0) - (b.startTime ?? 0) || (a.pitch ?? 0) - (b.pitch ?? 0));
    return { trackIndex: track, clipIndex: clip, clipName: str(name), noteCount: notes.length, notes };
  },

  async get_ableton_session_context(_args, live) {
    const [state, tracks, scenes, names, selectedTrack, selectedScene] = await Promise.all([
      transport(live),
      trackCount(live),
      sceneCount(live),
      get(live, '/live/song/get/track_names'),
      one(live, '/live/view/get/selected_track'),
      one(live, '/live/view/get/selected_scene'),
    ]);
    const selected = num(selectedTrack);
    return {
      transport: state,
      trackCount: tracks,
      sceneCount: scenes,
      trackNames: names.map(str),
      selectedTrack:
        selected !== null && selected >= 0 && selected < tracks
          ? { trackIndex: selected, name: str(names[selected] ?? null) }
          : null,
      selectedScene: num(selectedScene),
    };
  },

  async get_ableton_device_chains(args, live) {
    const header = await rack(live, args);
    return { ...header, chains: await chains(live, header.trackIndex, header.deviceIndex) };
  },

  async get_ableton_device_macros(args, live) {
    const header = await rack(live, args);
    // A rack's parameters are its on switch followed by its macros.
    const macros = (await parameters(live, header.trackIndex, header.deviceIndex)).filter(
      (parameter) => parameter.parameterIndex > 0,
    );
    return { ...header, macros };
  },

  async get_ableton_drum_pads(args, live) {
    const track = await checkedTrack(live, args);
    let device = index(args, 'deviceIndex', true);
    const list = await devices(live, track);
    if (device === undefined) {
      device = list.find((entry) => entry.className === 'DrumGroupDevice')?.deviceIndex;
      if (device === undefined)
        throw new ToolError(404, `Argument trackIndex ${track}: the track has no Drum Rack`, 'trackIndex');
    } else if (device >= list.length) {
      throw new ToolError(
        404,
        `Argument deviceIndex is ${device}, but track ${track} has ${list.length} devices`,
        'deviceIndex',
      );
    } else if (list[device]!.className !== 'DrumGroupDevice') {
      throw new ToolError(
        400,
        `Argument deviceIndex ${device}: the device on track ${track} is not a Drum Rack`,
        'deviceIndex',
      );
    }
    const pads = await chains(live, track, device);
    return { trackIndex: track, deviceIndex: device, name: list[device]!.name, pads };
  },

  async get_ableton_master_track(_args, live) {
    const [volume, panning, deviceNames] = await Promise.all([
      one(live, '/live/master_track/get/volume'),
      one(live, '/live/master_track/get/panning'),
      get(live, '/live/master_track/get/devices/name'),
    ]);
    return {
      name: 'Master',
      volume: round(num(volume)),
      panning: round(num(panning)),
      devices: deviceNames.map(str),
    };
  },

  async get_ableton_return_tracks(_args, live) {
    return { returnTracks: await returnTracks(live) };
  },

  async get_ableton_arrangement_clips(args, live) {
    const only = index(args, 'trackIndex', true);
    const count = await trackCount(live);
    if (only !== undefined) inRange(only, count, 'trackIndex', 'track');
    const indices = only !== undefined ? [only] : Array.from({ length: count }, (_, i) => i);
    const tracks = await Promise.all(
      indices.map(async (trackIndex) => ({
        trackIndex,
        name: str(await one(live, '/live/track/get/name', [trackIndex])),
        clips: await arrangementClips(live, trackIndex),
      })),
    );
    return { tracks };
  },

  async get_ableton_arrangement_clip_info(args, live) {
    const track = await checkedTrack(live, args);
    const clip = index(args, 'clipIndex');
    const clips = await arrangementClips(live, track);
    const found = clips[clip];
    if (!found) {
      throw new ToolError(
        404,
        `Argument clipIndex is ${clip}, but track ${track} has ${clips.length} arrangement clips`,
        'clipIndex',
      );
    }
    return { trackIndex: track, trackName: str(await one(live, '/live/track/get/name', [track])), ...found };
  },

  async adjust_ableton_transport(args, live) {
    const names = ['tempo', 'playing', 'position', 'loop', 'loopStart', 'loopLength', 'metronome'];
    requireSome(args, names);
    const tempo = number(args, 'tempo', 20, 999);
    const playing = flag(args, 'playing');
    const position = number(args, 'position', 0, 1_000_000);
    const loop = flag(args, 'loop');
    const loopStart = number(args, 'loopStart', 0, 1_000_000);
    const loopLength = number(args, 'loopLength', 0.25, 1_000_000);
    const metronome = flag(args, 'metronome');
    if (tempo !== undefined) live.send('/live/song/set/tempo', [float(tempo)]);
    if (position !== undefined) live.send('/live/song/set/current_song_time', [float(position)]);
    if (loopStart !== undefined) live.send('/live/song/set/loop_start', [float(loopStart)]);
    if (loopLength !== undefined) live.send('/live/song/set/loop_length', [float(loopLength)]);
    if (loop !== undefined) live.send('/live/song/set/loop', [loop ? 1 : 0]);
    if (metronome !== undefined) live.send('/live/song/set/metronome', [metronome ? 1 : 0]);
    if (playing !== undefined)
      live.send(playing ? '/live/song/start_playing' : '/live/song/stop_playing', []);
    return { transport: await transport(live) };
  },

  async modify_ableton_track(args, live) {
    requireSome(args, ['name', 'mute', 'solo', 'arm', 'volume', 'panning', 'color']);
    const name = text(args, 'name', 100);
    const mute = flag(args, 'mute');
    const solo = flag(args, 'solo');
    const arm = flag(args, 'arm');
    const volume = number(args, 'volume', 0, 1);
    const panning = number(args, 'panning', -1, 1);
    const color = colour(args, 'color');
    const track = await checkedTrack(live, args);
    if (name !== undefined) live.send('/live/track/set/name', [track, name]);
    if (mute !== undefined) live.send('/live/track/set/mute', [track, mute ? 1 : 0]);
    if (solo !== undefined) live.send('/live/track/set/solo', [track, solo ? 1 : 0]);
    if (arm !== undefined) live.send('/live/track/set/arm', [track, arm ? 1 : 0]);
    if (volume !== undefined) live.send('/live/track/set/volume', [track, float(volume)]);
    if (panning !== undefined) live.send('/live/track/set/panning', [track, float(panning)]);
    if (color !== undefined) live.send('/live/track/set/color', [track, color]);
    return { track: await trackData(live, track) };
  },

  async modify_ableton_clip_or_scene(args, live) {
    const action = choice(args, 'action', [
      'fire_clip',
      'stop_clip',
      'rename_clip',
      'fire_scene',
      'rename_scene',
    ]);
    const name = action.startsWith('rename') ? text(args, 'name', 100) : undefined;
    if (action.startsWith('rename') && name === undefined) {
      throw new ToolError(400, `Argument name is required for ${action}`, 'name');
    }
    if (action.endsWith('scene')) {
      const scene = index(args, 'sceneIndex');
      inRange(scene, await sceneCount(live), 'sceneIndex', 'scene');
      live.send(
        action === 'fire_scene' ? '/live/scene/fire' : '/live/scene/set/name',
        action === 'fire_scene' ? [scene] : [scene, name!],
      );
      return {
        action,
        scene: { sceneIndex: scene, name: str(await one(live, '/live/scene/get/name', [scene])) },
      };
    }
    const track = await checkedTrack(live, args);
    const clip = await checkedClip(live, track, args);
    if (action === 'fire_clip') live.send('/live/clip/fire', [track, clip]);
    else if (action === 'stop_clip') live.send('/live/clip/stop', [track, clip]);
    else live.send('/live/clip/set/name', [track, clip, name!]);
    return { action, clip: await clipInfo(live, track, clip) };
  },
});

export const TOOL_NAMES: readonly string[] = Object.freeze(Object.keys(TOOLS));
