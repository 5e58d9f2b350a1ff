// The live-set tools, in what stock AbletonOSC answers. Getters echo
// the ids they were asked about, so `get` strips them again. Whole-set reads
// use the bulk forms (/live/song/get/track_data over a block of tracks, the
// per-track list forms), each reply sized to fit one datagram; setters answer
// nothing, so every change is read before and after and reported as such.
import type { DawToolName, ModifyingDawToolName } from '../common/coach-tools.ts';
import { LiveRefusedError, type OscArg, type OscValue } from './osc-link.ts';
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
  /** One query; resolves with the reply's arguments, the `echo` leading ids included. */
  query(address: string, args: readonly OscArg[], echo?: number): Promise<OscValue[]>;
  /** A setter; resolves once Live handled it, rejects when AbletonOSC refused it. */
  send(address: string, args: readonly OscArg[]): Promise<void>;
  writeSnapshot(structure: unknown): Promise<{ path: string; at: string }>;
}

export type Tool = (args: ToolArgs, live: ToolContext) => Promise<unknown>;

/** The most tracks, scenes, devices, parameters or clips the bridge will read. */
export const MAX_COUNT = 1000;
/** Values one reply may carry before a block is made smaller (a name is rarely over 40 bytes). */
const VALUES_PER_REPLY = 160;

const float = (value: number): OscArg => ({ type: 'f', value });

async function get(live: ToolContext, address: string, ids: readonly number[] = []): Promise<OscValue[]> {
  const reply = await live.query(address, ids, ids.length);
  return reply.slice(ids.length);
}
async function one(live: ToolContext, address: string, ids: readonly number[] = []): Promise<OscValue> {
  return (await get(live, address, ids))[0] ?? null;
}
const num = (value: OscValue | undefined): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;
const str = (value: OscValue | undefined): string | null => (typeof value === 'string' ? value : null);
const bool = (value: OscValue | undefined): boolean => value === true || value === 1;
const hex = (value: OscValue | undefined): string | null =>
  typeof value === 'number' && Number.isInteger(value)
    ? `#${(value & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`
    : null;
const round = (value: number | null, digits = 4): number | null =>
  value === null ? null : Math.round(value * 10 ** digits) / 10 ** digits;

const tooLong = (error: unknown) =>
  error instanceof LiveRefusedError && /message too long/i.test(error.liveMessage);
const refused = (error: unknown): error is LiveRefusedError => error instanceof LiveRefusedError;

/** A count from Live, refused unless it is a whole number from 0 to the cap. */
export function checkedCount(value: OscValue, what: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > MAX_COUNT) {
    throw new ToolError(
      502,
      `Ableton Live reported ${JSON.stringify(value)} ${what}, which the bridge does not read (it reads whole numbers up to ${MAX_COUNT})`,
    );
  }
  return value;
}

/** Live's `Device.type`. */
const DEVICE_TYPES: Record<number, string> = { 1: 'instrument', 2: 'audio_effect', 4: 'midi_effect' };
const isRack = (className: string | null) => className !== null && className.endsWith('GroupDevice');

async function trackCount(live: ToolContext): Promise<number> {
  return checkedCount(await one(live, '/live/song/get/num_tracks'), 'tracks');
}
async function sceneCount(live: ToolContext): Promise<number> {
  return checkedCount(await one(live, '/live/song/get/num_scenes'), 'scenes');
}
/**
 * Reads about a track while its index is checked against the track count, in
 * the same tick: past the end, stock refuses the read, and the count says why.
 */
async function onTrack<T>(live: ToolContext, track: number, read: () => Promise<T>): Promise<T> {
  const [count, value] = await Promise.allSettled([trackCount(live), read()]);
  if (count.status === 'rejected') throw count.reason;
  inRange(track, count.value, 'trackIndex', 'track');
  if (value.status === 'rejected') throw value.reason;
  return value.value;
}
/** A track and a clip slot holding a clip; both counts are asked for at once. */
async function checkedTrackClip(live: ToolContext, args: ToolArgs): Promise<[number, number]> {
  const track = index(args, 'trackIndex');
  const clip = index(args, 'clipIndex');
  const [tracks, scenes, hasClip] = await Promise.allSettled([
    trackCount(live),
    sceneCount(live),
    one(live, '/live/clip_slot/get/has_clip', [track, clip]),
  ]);
  if (tracks.status === 'rejected') throw tracks.reason;
  if (scenes.status === 'rejected') throw scenes.reason;
  inRange(track, tracks.value, 'trackIndex', 'track');
  inRange(clip, scenes.value, 'clipIndex', 'clip slot');
  if (hasClip.status === 'rejected') throw hasClip.reason;
  if (!bool(hasClip.value)) {
    throw new ToolError(
      404,
      `Argument clipIndex ${clip}: there is no clip in that slot of track ${track}`,
      'clipIndex',
    );
  }
  return [track, clip];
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
    tempo: round(num(tempo), 2),
    isPlaying: bool(playing),
    songTime: round(num(time), 3),
    signature: { numerator: num(numerator), denominator: num(denominator) },
    loop: { enabled: bool(loop), start: num(loopStart), length: num(loopLength) },
    metronome: bool(metronome),
  };
}

// ---- Bulk track reads -------------------------------------------------------

type TrackProperty = `track.${string}` | `clip.${string}` | `clip_slot.${string}` | `device.${string}`;
type TrackValues = Record<string, OscValue | OscValue[]>;

/**
 * /live/song/get/track_data over tracks [low, high): per track, one value for
 * each `track.` property, one per clip slot for each `clip.`, one per device
 * for each `device.` (which then needs `track.num_devices` before it). A block
 * whose reply would not fit one datagram is read again in halves.
 */
async function trackBlock(
  live: ToolContext,
  low: number,
  high: number,
  properties: readonly TrackProperty[],
  scenes: number,
): Promise<TrackValues[]> {
  let values: OscValue[];
  try {
    values = await live.query('/live/song/get/track_data', [low, high, ...properties], 0);
  } catch (error) {
    if (tooLong(error) && high - low > 1) {
      const middle = Math.floor((low + high) / 2);
      const halves = await Promise.all([
        trackBlock(live, low, middle, properties, scenes),
        trackBlock(live, middle, high, properties, scenes),
      ]);
      return halves.flat();
    }
    if (tooLong(error)) {
      throw new ToolError(
        502,
        `Track ${low}'s details are larger than one UDP datagram, so AbletonOSC cannot send them`,
      );
    }
    throw error;
  }
  const tracks: TrackValues[] = [];
  let at = 0;
  const take = (n: number) => {
    if (at + n > values.length) {
      throw new ToolError(502, 'AbletonOSC answered the track data with fewer values than the set has');
    }
    const slice = values.slice(at, at + n);
    at += n;
    return slice;
  };
  for (let track = low; track < high; track++) {
    const record: TrackValues = {};
    for (const property of properties) {
      const [object, name] = property.split('.') as [string, string];
      if (object === 'track') record[property] = take(1)[0]!;
      else if (object === 'device') {
        const devices = checkedCount(record['track.num_devices'] as OscValue, 'devices');
        record[property] = take(devices);
      } else record[property] = take(scenes);
      void name;
    }
    tracks.push(record);
  }
  return tracks;
}

async function allTracks(
  live: ToolContext,
  count: number,
  scenes: number,
  properties: readonly TrackProperty[],
  devicesPerTrack = 8,
): Promise<TrackValues[]> {
  const perTrack = properties.reduce(
    (sum, p) => sum + (p.startsWith('track.') ? 1 : p.startsWith('device.') ? devicesPerTrack : scenes),
    0,
  );
  const size = Math.max(1, Math.floor(VALUES_PER_REPLY / Math.max(1, perTrack)));
  const blocks: Promise<TrackValues[]>[] = [];
  for (let low = 0; low < count; low += size) {
    blocks.push(trackBlock(live, low, Math.min(count, low + size), properties, scenes));
  }
  return (await Promise.all(blocks)).flat();
}

/** Names of items [0, count) through a ranged list address, in blocks. */
async function rangedNames(live: ToolContext, address: string, count: number): Promise<(string | null)[]> {
  const blocks: Promise<OscValue[]>[] = [];
  for (let low = 0; low < count; low += VALUES_PER_REPLY) {
    blocks.push(live.query(address, [low, Math.min(count, low + VALUES_PER_REPLY)], 0));
  }
  return (await Promise.all(blocks)).flat().map(str);
}

function slotsOf(values: TrackValues) {
  const names = (values['clip.name'] as OscValue[]) ?? [];
  const lengths = (values['clip.length'] as OscValue[]) ?? [];
  return names
    .map((name, slotIndex) => ({ slotIndex, name: str(name), length: num(lengths[slotIndex]) }))
    .filter((slot) => slot.name !== null || slot.length !== null);
}

async function arrangementClips(live: ToolContext, track: number) {
  const [names, lengths, starts] = await Promise.all([
    get(live, '/live/track/get/arrangement_clips/name', [track]),
    get(live, '/live/track/get/arrangement_clips/length', [track]),
    get(live, '/live/track/get/arrangement_clips/start_time', [track]),
  ]);
  return names.map((name, clipIndex) => {
    const startTime = num(starts[clipIndex]);
    const length = num(lengths[clipIndex]);
    return {
      clipIndex,
      name: str(name),
      startTime,
      length,
      endTime: startTime !== null && length !== null ? startTime + length : null,
    };
  });
}

const DEVICE_PROPERTIES = [
  'track.num_devices',
  'device.name',
  'device.class_name',
  'device.type',
  'device.can_have_chains',
] as const;

function devicesOf(values: TrackValues) {
  const names = (values['device.name'] as OscValue[]) ?? [];
  const classes = (values['device.class_name'] as OscValue[]) ?? [];
  const types = (values['device.type'] as OscValue[]) ?? [];
  const chains = (values['device.can_have_chains'] as OscValue[]) ?? [];
  return names.map((name, deviceIndex) => ({
    deviceIndex,
    name: str(name),
    className: str(classes[deviceIndex]),
    type: DEVICE_TYPES[num(types[deviceIndex]) ?? -1] ?? null,
    canHaveChains: bool(chains[deviceIndex]),
  }));
}

async function trackDevices(live: ToolContext, track: number) {
  const [values] = await trackBlock(live, track, track + 1, DEVICE_PROPERTIES, 0);
  return devicesOf(values!);
}

/**
 * The track's devices, asked for together with the track count: a track past
 * the end makes stock refuse the device list, and the count then says why.
 */
async function checkedTrackDevices(live: ToolContext, args: ToolArgs) {
  const track = index(args, 'trackIndex');
  return { track, list: await onTrack(live, track, () => trackDevices(live, track)) };
}

async function checkedDevice(live: ToolContext, args: ToolArgs) {
  index(args, 'trackIndex'); // named first when both are wrong
  const device = index(args, 'deviceIndex');
  const { track, list } = await checkedTrackDevices(live, args);
  if (device >= list.length) {
    throw new ToolError(
      404,
      `Argument deviceIndex is ${device}, but track ${track} has ${list.length} device${list.length === 1 ? '' : 's'}`,
      'deviceIndex',
    );
  }
  return { trackIndex: track, ...list[device]! };
}

const MIXER = ['volume', 'panning'] as const;
const TRACK_STATE = [
  'track.name',
  'track.color',
  'track.has_midi_input',
  'track.mute',
  'track.solo',
  'track.arm',
] as const;

/** The track's own settings, as a change reads them before and after. */
async function trackState(live: ToolContext, track: number) {
  const [[values], volume, panning] = await Promise.all([
    trackBlock(live, track, track + 1, TRACK_STATE, 0),
    one(live, `/live/track/get/${MIXER[0]}`, [track]),
    one(live, `/live/track/get/${MIXER[1]}`, [track]),
  ]);
  return {
    trackIndex: track,
    name: str(values!['track.name'] as OscValue),
    color: hex(values!['track.color'] as OscValue),
    kind: bool(values!['track.has_midi_input'] as OscValue) ? ('midi' as const) : ('audio' as const),
    mute: bool(values!['track.mute'] as OscValue),
    solo: bool(values!['track.solo'] as OscValue),
    arm: bool(values!['track.arm'] as OscValue),
    volume: round(num(volume)),
    panning: round(num(panning)),
  };
}

async function trackData(live: ToolContext, track: number, scenes: number) {
  const [state, [devices], [clips]] = await Promise.all([
    trackState(live, track),
    trackBlock(live, track, track + 1, DEVICE_PROPERTIES, scenes),
    trackBlock(live, track, track + 1, ['clip.name', 'clip.length'], scenes),
  ]);
  return { ...state, devices: devicesOf(devices!), clips: slotsOf(clips!) };
}

/**
 * A device's parameters from stock's list forms. A list too large for one
 * datagram is read parameter by parameter where stock can (names and values);
 * the ranges then stay unknown and `missing` says so.
 */
async function parameters(live: ToolContext, track: number, device: number) {
  const ids = [track, device];
  const fields = ['name', 'value', 'min', 'max', 'is_quantized'] as const;
  const outcomes = await Promise.allSettled(
    fields.map((field) => get(live, `/live/device/get/parameters/${field}`, ids)),
  );
  const lists: (OscValue[] | null)[] = outcomes.map((outcome) => {
    if (outcome.status === 'fulfilled') return outcome.value;
    if (tooLong(outcome.reason)) return null;
    throw outcome.reason;
  });
  const eachParameter = async (field: 'name' | 'value', count: number) => {
    const values: OscValue[] = [];
    const reads = Array.from({ length: count }, async (_, i) => {
      const reply = await live.query(`/live/device/get/parameter/${field}`, [...ids, i], 3);
      values[i] = reply[3] ?? null;
    });
    await Promise.all(reads);
    return values;
  };
  if (lists[0] === null || lists[1] === null) {
    const count = checkedCount(
      (await live.query('/live/device/get/num_parameters', ids, 2))[2] ?? null,
      'parameters',
    );
    if (lists[0] === null) lists[0] = await eachParameter('name', count);
    if (lists[1] === null) lists[1] = await eachParameter('value', count);
  }
  const [names, values, mins, maxes, quantized] = lists;
  checkedCount(names!.length, 'parameters');
  const missing = fields.filter((_, i) => lists[i] === null);
  const list = names!.map((name, parameterIndex) => ({
    parameterIndex,
    name: str(name),
    value: round(num(values![parameterIndex])),
    min: mins ? num(mins[parameterIndex]) : null,
    max: maxes ? num(maxes[parameterIndex]) : null,
    isQuantized: quantized ? bool(quantized[parameterIndex]) : null,
  }));
  return Object.assign(list, {
    missing:
      missing.length > 0
        ? `The device's parameter ${missing.join(', ')} lists are larger than one UDP datagram, so AbletonOSC cannot send them; those values are null`
        : null,
  });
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
    name: str(name),
    kind: bool(midi) ? 'midi' : 'audio',
    length: num(length),
    isPlaying: bool(playing),
    loopStart: num(loopStart),
    loopEnd: num(loopEnd),
    color: hex(color),
  };
}

type Note = {
  pitch: number | null;
  startTime: number | null;
  duration: number | null;
  velocity: number | null;
  mute: boolean;
};

/**
 * The notes with pitch in [pitch, pitch + pitchSpan) starting in
 * [time, time + timeSpan). A range whose reply would not fit one datagram is
 * read again in halves, by pitch first, then by time.
 */
async function noteRange(
  live: ToolContext,
  ids: [number, number],
  pitch: number,
  pitchSpan: number,
  time: number,
  timeSpan: number,
  clipLength: Promise<number>,
): Promise<Note[]> {
  const part = (p: number, ps: number, t: number, ts: number) =>
    noteRange(live, ids, p, ps, t, ts, clipLength);
  let values: OscValue[];
  try {
    // The reply echoes the track and clip, not the range.
    values = (await live.query('/live/clip/get/notes', [...ids, pitch, pitchSpan, time, timeSpan], 2)).slice(
      2,
    );
  } catch (error) {
    if (!tooLong(error)) throw error;
    // Each refusal costs Live a tick, so a range is cut in eight, not two.
    if (pitchSpan > 1) {
      const step = Math.ceil(pitchSpan / 8);
      const parts = [];
      for (let p = pitch; p < pitch + pitchSpan; p += step)
        parts.push(part(p, Math.min(step, pitch + pitchSpan - p), time, timeSpan));
      return (await Promise.all(parts)).flat();
    }
    if (timeSpan > 1 / 64) {
      // Within the clip first: notes before its start or past its end are few.
      const length = await clipLength;
      const inner = time < 0 && time + timeSpan > length && length > 0;
      const [from, span] = inner ? [0, length] : [time, timeSpan];
      const parts = Array.from({ length: 8 }, (_, i) => part(pitch, 1, from + (i * span) / 8, span / 8));
      if (inner) parts.push(part(pitch, 1, time, -time), part(pitch, 1, length, time + timeSpan - length));
      return (await Promise.all(parts)).flat();
    }
    throw new ToolError(502, 'Too many notes start at one moment on one pitch for AbletonOSC to send');
  }
  const notes: Note[] = [];
  for (let i = 0; i + 4 < values.length; i += 5) {
    notes.push({
      pitch: num(values[i]),
      startTime: round(num(values[i + 1])),
      duration: round(num(values[i + 2])),
      velocity: round(num(values[i + 3]), 2),
      mute: bool(values[i + 4]),
    });
  }
  return notes;
}

// ---- Changes ----------------------------------------------------------------

export interface Change {
  property: string;
  before: unknown;
  after: unknown;
}

const same = (a: unknown, b: unknown) =>
  a === b || (typeof a === 'number' && typeof b === 'number' && Math.abs(a - b) < 1e-3);

/** What the coach asked for, compared with what Live shows after it. */
function changesOf<T extends Record<string, unknown>>(
  before: T,
  after: T | null,
  asked: Partial<Record<keyof T, unknown>>,
): Change[] {
  // Unconfirmed, the change is shown as asked for.
  return Object.keys(asked).map((property) => ({
    property,
    before: before[property],
    after: after ? after[property] : asked[property],
  }));
}

/** The call that sets the previous values again. */
const undoBy = (tool: ModifyingDawToolName, args: Record<string, unknown>) => ({ tool, args });

/** The answer when the setters went out but reading the result back did not work. */
export class ReadBackError extends Error {
  readonly body: Record<string, unknown>;
  constructor(body: Record<string, unknown>) {
    super(String(body['error']));
    this.name = 'ReadBackError';
    this.body = body;
  }
}

async function applied<T extends Record<string, unknown>>(
  commands: Promise<void>[],
  readAfter: () => Promise<T>,
  before: T,
  asked: Partial<Record<keyof T, unknown>>,
  context: Record<string, unknown>,
): Promise<{ after: T; changes: Change[] }> {
  let after: T;
  try {
    after = await readAfter();
  } catch (error) {
    if (error instanceof ToolError && error.status < 500) throw error;
    throw new ReadBackError({
      outcome: 'sent_unconfirmed',
      error: `The change was sent to Ableton Live, but reading it back failed (${(error as Error).message}), so it is not known whether Live applied it`,
      ...context,
      changes: changesOf(before, null, asked),
    });
  }
  // Live handles its queue in order, so a read-back answered means every
  // setter sent before it has been handled (and refused, if it was).
  const sent = await Promise.allSettled(commands);
  const refusal = sent.find((outcome) => outcome.status === 'rejected');
  if (refusal) {
    const reason = (refusal as PromiseRejectedResult).reason as Error;
    throw new ToolError(
      502,
      `Ableton Live refused part of the change: ${refused(reason) ? reason.liveMessage : reason.message}`,
    );
  }
  return { after, changes: changesOf(before, after, asked).filter((c) => !same(c.before, c.after)) };
}

// ---- Not readable through stock AbletonOSC ----------------------------------

function unreadable(what: string, extra: Record<string, unknown> = {}): never {
  throw new ToolError(
    501,
    `${what} not readable through AbletonOSC: the remote script has no address for it. Tell the student to look in Live itself.`,
    undefined,
    extra,
  );
}

/** One implementation for each registered live-set tool, none for any other name. */
export const TOOLS: Readonly<Record<DawToolName, Tool>> = Object.freeze({
  get_ableton_transport: (_args, live) => transport(live),

  async get_ableton_song_structure(_args, live) {
    const [state, tracks, scenes, cues] = await Promise.all([
      transport(live),
      trackCount(live),
      sceneCount(live),
      get(live, '/live/song/get/cue_points'),
    ]);
    const [values, sceneNames, arrangement] = await Promise.all([
      allTracks(live, tracks, scenes, [
        'track.name',
        'track.color',
        'track.has_midi_input',
        'clip.name',
        'clip.length',
      ]),
      rangedNames(live, '/live/song/get/scene_names', scenes),
      Promise.all(Array.from({ length: tracks }, (_, track) => arrangementClips(live, track))),
    ]);
    const trackList = values.map((record, trackIndex) => ({
      trackIndex,
      name: str(record['track.name'] as OscValue),
      color: hex(record['track.color'] as OscValue),
      kind: bool(record['track.has_midi_input'] as OscValue) ? 'midi' : 'audio',
      clips: slotsOf(record),
      arrangementClips: arrangement[trackIndex]!,
    }));
    const cuePoints: { name: string | null; time: number | null }[] = [];
    for (let i = 0; i + 1 < cues.length && cuePoints.length < MAX_COUNT; i += 2)
      cuePoints.push({ name: str(cues[i]), time: num(cues[i + 1]) });
    let arrangementLength = 0;
    for (const track of trackList)
      for (const clip of track.arrangementClips)
        arrangementLength = Math.max(arrangementLength, clip.endTime ?? 0);
    const structure = {
      tempo: state.tempo,
      signature: state.signature,
      arrangementLength,
      trackCount: tracks,
      sceneCount: scenes,
      tracks: trackList,
      scenes: sceneNames.map((name, sceneIndex) => ({ sceneIndex, name })),
      cuePoints,
    };
    const snapshot = await live.writeSnapshot(structure);
    return { ...structure, snapshotPath: snapshot.path, snapshotAt: snapshot.at };
  },

  async get_ableton_selected_track(_args, live) {
    const [answer, tracks, scenes] = await Promise.all([
      one(live, '/live/view/get/selected_track').catch((error: unknown) => {
        // Stock looks the selection up among the session tracks and raises
        // for a return track or the master.
        if (!refused(error)) throw error;
        return null;
      }),
      trackCount(live),
      sceneCount(live),
    ]);
    const selected = num(answer);
    if (selected === null || selected < 0 || selected >= tracks) {
      throw new ToolError(404, 'No session track is selected in Live (the master or a return track is)');
    }
    return trackData(live, selected, scenes);
  },

  async get_ableton_track_data(args, live) {
    const track = index(args, 'trackIndex');
    const [tracks, scenes] = await Promise.all([trackCount(live), sceneCount(live)]);
    inRange(track, tracks, 'trackIndex', 'track');
    return trackData(live, track, scenes);
  },

  async get_ableton_device_parameters(args, live) {
    const device = await checkedDevice(live, args);
    const track = device.trackIndex;
    const list = await parameters(live, track, device.deviceIndex);
    return {
      trackIndex: track,
      deviceIndex: device.deviceIndex,
      name: device.name,
      className: device.className,
      parameters: [...list],
      ...(list.missing ? { partial: list.missing } : {}),
    };
  },

  async get_ableton_parameter_range(args, live) {
    const device = await checkedDevice(live, args);
    const track = device.trackIndex;
    const parameter = index(args, 'parameterIndex');
    const list = await parameters(live, track, device.deviceIndex);
    const found = list[parameter];
    if (!found) {
      throw new ToolError(
        404,
        `Argument parameterIndex is ${parameter}, but the device has ${list.length} parameters`,
        'parameterIndex',
      );
    }
    return { trackIndex: track, deviceIndex: device.deviceIndex, ...found };
  },

  async get_ableton_clip_info(args, live) {
    const [track, clip] = await checkedTrackClip(live, args);
    return clipInfo(live, track, clip);
  },

  async get_ableton_midi_notes(args, live) {
    const [track, clip] = await checkedTrackClip(live, args);
    const length = one(live, '/live/clip/get/length', [track, clip]).then((value) => num(value) ?? 0);
    length.catch(() => undefined); // only needed when the notes are read in parts
    const [midi, name, read] = await Promise.allSettled([
      one(live, '/live/clip/get/is_midi_clip', [track, clip]),
      one(live, '/live/clip/get/name', [track, clip]),
      // Asked in the same tick; an audio clip's refusal is then explained by is_midi_clip.
      noteRange(live, [track, clip], 0, 128, -8192, 16384, length),
    ]);
    if (midi.status === 'rejected') throw midi.reason;
    if (!bool(midi.value)) {
      throw new ToolError(
        400,
        `Argument clipIndex ${clip}: the clip in track ${track} is an audio clip and has no MIDI notes`,
        'clipIndex',
      );
    }
    if (name.status === 'rejected') throw name.reason;
    if (read.status === 'rejected') throw read.reason;
    const notes = read.value;
    notes.sort((a, b) => (a.startTime ?? 0) - (b.startTime ?? 0) || (a.pitch ?? 0) - (b.pitch ?? 0));
    return { trackIndex: track, clipIndex: clip, clipName: str(name.value), noteCount: notes.length, notes };
  },

  async get_ableton_session_context(_args, live) {
    const [state, tracks, scenes, selectedTrack, selectedScene] = await Promise.all([
      transport(live),
      trackCount(live),
      sceneCount(live),
      one(live, '/live/view/get/selected_track').catch((error: unknown) => {
        if (refused(error)) return null; // a return track or the master
        throw error;
      }),
      one(live, '/live/view/get/selected_scene'),
    ]);
    const names = await rangedNames(live, '/live/song/get/track_names', tracks);
    const selected = num(selectedTrack);
    return {
      transport: state,
      trackCount: tracks,
      sceneCount: scenes,
      trackNames: names,
      selectedTrack:
        selected !== null && selected >= 0 && selected < tracks
          ? { trackIndex: selected, name: names[selected] ?? null }
          : null,
      selectedScene: num(selectedScene),
    };
  },

  async get_ableton_device_chains(args, live) {
    const device = await checkedDevice(live, args);
    const track = device.trackIndex;
    unreadable("A rack's chains are", {
      trackIndex: track,
      deviceIndex: device.deviceIndex,
      name: device.name,
      className: device.className,
      canHaveChains: device.canHaveChains,
    });
  },

  async get_ableton_device_macros(args, live) {
    const device = await checkedDevice(live, args);
    const track = device.trackIndex;
    if (!isRack(device.className)) {
      throw new ToolError(
        400,
        `Argument deviceIndex ${device.deviceIndex}: ${device.name ?? 'the device'} on track ${track} is not a rack and has no macros`,
        'deviceIndex',
      );
    }
    // A rack's parameters are its on switch followed by its macros.
    const macros = (await parameters(live, track, device.deviceIndex)).filter(
      (parameter) => parameter.parameterIndex > 0,
    );
    return {
      trackIndex: track,
      deviceIndex: device.deviceIndex,
      name: device.name,
      className: device.className,
      macros,
    };
  },

  async get_ableton_drum_pads(args, live) {
    const { track, list } = await checkedTrackDevices(live, args);
    const asked = index(args, 'deviceIndex', true);
    const device = asked === undefined ? list.find((d) => d.className === 'DrumGroupDevice') : list[asked];
    if (asked !== undefined && !device) {
      throw new ToolError(
        404,
        `Argument deviceIndex is ${asked}, but track ${track} has ${list.length} devices`,
        'deviceIndex',
      );
    }
    if (!device)
      throw new ToolError(404, `Argument trackIndex ${track}: the track has no Drum Rack`, 'trackIndex');
    if (device.className !== 'DrumGroupDevice') {
      throw new ToolError(
        400,
        `Argument deviceIndex ${device.deviceIndex}: the device on track ${track} is not a Drum Rack`,
        'deviceIndex',
      );
    }
    unreadable("A Drum Rack's pads are", {
      trackIndex: track,
      deviceIndex: device.deviceIndex,
      name: device.name,
    });
  },

  async get_ableton_master_track() {
    unreadable('The master track is');
  },

  async get_ableton_return_tracks() {
    unreadable('Return tracks are');
  },

  async get_ableton_arrangement_clips(args, live) {
    const only = index(args, 'trackIndex', true);
    const count = await trackCount(live);
    if (only !== undefined) inRange(only, count, 'trackIndex', 'track');
    const [names, clips] = await Promise.all([
      only !== undefined
        ? one(live, '/live/track/get/name', [only]).then((name) => [str(name)])
        : rangedNames(live, '/live/song/get/track_names', count),
      only !== undefined
        ? arrangementClips(live, only).then((list) => [list])
        : Promise.all(Array.from({ length: count }, (_, track) => arrangementClips(live, track))),
    ]);
    const indices = only !== undefined ? [only] : Array.from({ length: count }, (_, i) => i);
    return {
      tracks: indices.map((trackIndex, i) => ({ trackIndex, name: names[i] ?? null, clips: clips[i]! })),
    };
  },

  async get_ableton_arrangement_clip_info(args, live) {
    const track = index(args, 'trackIndex');
    const clip = index(args, 'clipIndex');
    const [clips, name] = await onTrack(live, track, () =>
      Promise.all([arrangementClips(live, track), one(live, '/live/track/get/name', [track])]),
    );
    const found = clips[clip];
    if (!found) {
      throw new ToolError(
        404,
        `Argument clipIndex is ${clip}, but track ${track} has ${clips.length} arrangement clips`,
        'clipIndex',
      );
    }
    return { trackIndex: track, trackName: str(name), ...found };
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
    const flat = (t: Awaited<ReturnType<typeof transport>>) => ({
      tempo: t.tempo,
      playing: t.isPlaying,
      position: t.songTime,
      loop: t.loop.enabled,
      loopStart: t.loop.start,
      loopLength: t.loop.length,
      metronome: t.metronome,
    });
    const before = await transport(live);
    const commands: Promise<void>[] = [];
    const asked: Record<string, unknown> = {};
    const set = (name: string, value: unknown, address: string, sent: readonly OscArg[]) => {
      if (value === undefined) return;
      asked[name] = value;
      commands.push(live.send(address, sent));
    };
    set('tempo', tempo, '/live/song/set/tempo', [float(tempo ?? 0)]);
    set('position', position, '/live/song/set/current_song_time', [float(position ?? 0)]);
    set('loopStart', loopStart, '/live/song/set/loop_start', [float(loopStart ?? 0)]);
    set('loopLength', loopLength, '/live/song/set/loop_length', [float(loopLength ?? 0)]);
    set('loop', loop, '/live/song/set/loop', [loop ? 1 : 0]);
    set('metronome', metronome, '/live/song/set/metronome', [metronome ? 1 : 0]);
    set('playing', playing, playing ? '/live/song/start_playing' : '/live/song/stop_playing', []);
    let afterState: Awaited<ReturnType<typeof transport>> | null = null;
    const previous = flat(before);
    const unconfirmedUndo: Record<string, unknown> = {};
    for (const key of Object.keys(asked))
      if (key !== 'position') unconfirmedUndo[key] = previous[key as keyof typeof previous];
    const { changes } = await applied(
      commands,
      async () => flat((afterState = await transport(live))),
      previous,
      asked,
      {
        target: 'transport',
        undo:
          Object.keys(unconfirmedUndo).length > 0
            ? undoBy('adjust_ableton_transport', unconfirmedUndo)
            : null,
      },
    );
    const undo: Record<string, unknown> = {};
    for (const change of changes)
      if (change.property !== 'position')
        undo[change.property] = previous[change.property as keyof typeof previous];
    return {
      outcome: 'applied',
      target: 'transport',
      transport: afterState,
      changes,
      undo: Object.keys(undo).length > 0 ? undoBy('adjust_ableton_transport', undo) : null,
    };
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
    const track = index(args, 'trackIndex');
    const before = await onTrack(live, track, () => trackState(live, track));
    const asked: Record<string, unknown> = {};
    const commands: Promise<void>[] = [];
    const set = (key: string, value: unknown, sent: OscArg) => {
      if (value === undefined) return;
      asked[key] = value;
      commands.push(live.send(`/live/track/set/${key}`, [track, sent]));
    };
    set('name', name, name ?? '');
    set('mute', mute, mute ? 1 : 0);
    set('solo', solo, solo ? 1 : 0);
    set('arm', arm, arm ? 1 : 0);
    set('volume', volume, float(volume ?? 0));
    set('panning', panning, float(panning ?? 0));
    set('color', color, color ?? 0);
    const previous: Record<string, unknown> = { trackIndex: track };
    for (const key of Object.keys(asked)) previous[key] = before[key as keyof typeof before];
    const { after, changes } = await applied(commands, () => trackState(live, track), before, asked, {
      target: 'track',
      trackIndex: track,
      trackName: before.name,
      // Unconfirmed, the previous values can still be set again.
      undo: undoBy('modify_ableton_track', previous),
    });
    const undo: Record<string, unknown> = { trackIndex: track };
    for (const change of changes) undo[change.property] = change.before;
    return {
      outcome: 'applied',
      target: 'track',
      trackIndex: track,
      trackName: after.name,
      track: after,
      changes,
      undo: changes.length > 0 ? undoBy('modify_ableton_track', undo) : null,
    };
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
      const read = async () => ({
        sceneIndex: scene,
        name: str(await one(live, '/live/scene/get/name', [scene])),
      });
      const before = await read();
      const command =
        action === 'fire_scene'
          ? live.send('/live/scene/fire', [scene])
          : live.send('/live/scene/set/name', [scene, name!]);
      const { after, changes } = await applied(
        [command],
        read,
        before,
        action === 'rename_scene' ? { name } : {},
        { target: 'scene', action, sceneIndex: scene },
      );
      return {
        outcome: 'applied',
        target: 'scene',
        action,
        scene: after,
        changes,
        undo:
          action === 'rename_scene' && changes.length > 0
            ? undoBy('modify_ableton_clip_or_scene', { action, sceneIndex: scene, name: before.name })
            : null,
      };
    }
    const [track, clip] = await checkedTrackClip(live, args);
    const before = await clipInfo(live, track, clip);
    const command =
      action === 'fire_clip'
        ? live.send('/live/clip/fire', [track, clip])
        : action === 'stop_clip'
          ? live.send('/live/clip/stop', [track, clip])
          : live.send('/live/clip/set/name', [track, clip, name!]);
    const { after, changes } = await applied(
      [command],
      () => clipInfo(live, track, clip),
      before,
      action === 'rename_clip' ? { name } : { isPlaying: action === 'fire_clip' },
      { target: 'clip', action, trackIndex: track, clipIndex: clip },
    );
    return {
      outcome: 'applied',
      target: 'clip',
      action,
      clip: after,
      changes,
      undo:
        action === 'rename_clip' && changes.length > 0
          ? undoBy('modify_ableton_clip_or_scene', {
              action,
              trackIndex: track,
              clipIndex: clip,
              name: before.name,
            })
          : null,
    };
  },
} satisfies Record<DawToolName, Tool>);
