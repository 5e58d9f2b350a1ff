// The one WAV codec: a RIFF/WAVE reader (PCM 8/16/24/32-bit integer, 32/64-bit
// IEEE float, the extensible header, any channel count) and writers, for the
// command line, the recorder, the benchmarks and the tests alike. No Node or
// DOM dependency. What a reader refuses beyond the format (rates, lengths,
// NaN) is the caller's, handed in as `WavChecks`.
import { memorySource, plainArray, type ByteSource, type DecodeSettings } from './byte-source';
import { DecodeError } from './decode-error';

export interface DecodedAudio {
  channels: Float32Array[];
  sampleRate: number;
  /** Bits per sample as stored (the valid bits of an extensible header), or null when unknown. */
  bitDepth: number | null;
  container: string;
  /** Set when the file could be read only in part (a truncated WAV): one line naming what was left out. */
  warning?: string;
}

/**
 * What a reader refuses besides what it cannot decode; each check answers
 * why (the error's message), or null to go on.
 */
export interface WavChecks {
  /** Checked as soon as the format chunk is read. */
  sampleRate?(rate: number): string | null;
  /** The length the data chunk declares (or holds, when cut short), before any sample is read. */
  duration?(seconds: number): string | null;
  /**
   * Float files only, once decoded: `counted` is the number of NaN and
   * infinite samples when the decoder counted them on the way, else null.
   */
  floatSamples?(channels: readonly Float32Array[], counted: number | null): string | null;
}

const PCM = 1;
const IEEE_FLOAT = 3;
const EXTENSIBLE = 0xfffe;
/** The fixed tail of the extensible sub-format GUID (…-0000-0010-8000-00aa00389b71). */
const GUID_TAIL = [0x00, 0x00, 0x00, 0x00, 0x10, 0x00, 0x80, 0x00, 0x00, 0xaa, 0x00, 0x38, 0x9b, 0x71];
/** Streaming writers that cannot seek back leave the data size at its maximum. */
const UNKNOWN_SIZE = 0xffffffff;

function fourCc(view: DataView, offset: number): string {
  return String.fromCharCode(
    view.getUint8(offset),
    view.getUint8(offset + 1),
    view.getUint8(offset + 2),
    view.getUint8(offset + 3),
  );
}

export function isWav(bytes: Uint8Array): boolean {
  if (bytes.length < 12) return false;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return fourCc(view, 0) === 'RIFF' && fourCc(view, 8) === 'WAVE';
}

/** The format chunk's fields that decoding needs. */
export interface Format {
  encoding: number;
  channels: number;
  sampleRate: number;
  blockAlign: number;
  containerBits: number;
  validBits: number;
}

function readFormat(view: DataView, offset: number, size: number, checks: WavChecks): Format {
  if (size < 16) throw new DecodeError('WAV format chunk is too short');
  let encoding = view.getUint16(offset, true);
  const channels = view.getUint16(offset + 2, true);
  const sampleRate = view.getUint32(offset + 4, true);
  const blockAlign = view.getUint16(offset + 12, true);
  const containerBits = view.getUint16(offset + 14, true);
  let validBits = containerBits;
  if (encoding === EXTENSIBLE) {
    if (size < 40) throw new DecodeError('WAV extensible format chunk is too short');
    validBits = view.getUint16(offset + 18, true) || containerBits;
    encoding = view.getUint16(offset + 24, true);
    for (let i = 0; i < GUID_TAIL.length; i++) {
      if (view.getUint8(offset + 26 + i) !== GUID_TAIL[i]) {
        throw new DecodeError('unsupported WAV encoding (unknown extensible sub-format)');
      }
    }
  }
  if (channels === 0) throw new DecodeError('WAV file declares no channels');
  const refusedRate = checks.sampleRate?.(sampleRate);
  if (refusedRate) throw new DecodeError(refusedRate);
  const supported =
    (encoding === PCM && [8, 16, 24, 32].includes(containerBits)) ||
    (encoding === IEEE_FLOAT && [32, 64].includes(containerBits));
  if (!supported) {
    const kind = encoding === PCM ? 'integer' : encoding === IEEE_FLOAT ? 'float' : `format ${encoding}`;
    throw new DecodeError(`unsupported WAV encoding (${kind}, ${containerBits} bits)`);
  }
  if (validBits > containerBits) throw new DecodeError('WAV file declares more valid bits than it stores');
  if (blockAlign !== channels * (containerBits / 8)) {
    throw new DecodeError(
      `WAV block size ${blockAlign} does not match ${channels} channels of ${containerBits} bits`,
    );
  }
  return { encoding, channels, sampleRate, blockAlign, containerBits, validBits };
}

const LITTLE_ENDIAN = new Uint8Array(Uint16Array.of(1).buffer)[0] === 1;

/**
 * The same decoding through typed-array views of the piece, several times
 * faster than a DataView; only where the machine is little-endian like the
 * file and the piece sits on a whole sample boundary. Returns false
 * otherwise; for 32-bit floats the number of NaN and infinite samples, for
 * other encodings null (doubles may still overflow the 32-bit floats).
 */
function readAligned(
  piece: Uint8Array,
  frames: number,
  format: Format,
  channels: Float32Array[],
  at: number,
) {
  const { containerBits, encoding } = format;
  const bytes = containerBits / 8;
  if (!LITTLE_ENDIAN || containerBits === 24 || piece.byteOffset % bytes !== 0) return false;
  const count = channels.length;
  const length = frames * count;
  const { buffer, byteOffset } = piece;
  // One loop per sample type keeps each loop's element access of one kind.
  // Dividing by a power of two is exact, as in `readSamples`.
  if (encoding === IEEE_FLOAT && containerBits === 32) {
    const samples = new Float32Array(buffer, byteOffset, length);
    let nonFinite = 0;
    for (let c = 0; c < count; c++) {
      const out = channels[c];
      for (let i = 0, j = c; i < frames; i++, j += count) {
        const v = samples[j];
        out[at + i] = v;
        // v − v is NaN exactly for NaN and ±Infinity.
        if (v - v !== 0) nonFinite++;
      }
    }
    return nonFinite;
  } else if (encoding === IEEE_FLOAT) {
    const samples = new Float64Array(buffer, byteOffset, length);
    for (let c = 0; c < count; c++) {
      const out = channels[c];
      for (let i = 0, j = c; i < frames; i++, j += count) out[at + i] = samples[j];
    }
  } else if (containerBits === 8) {
    const samples = new Uint8Array(buffer, byteOffset, length);
    for (let c = 0; c < count; c++) {
      const out = channels[c];
      for (let i = 0, j = c; i < frames; i++, j += count) out[at + i] = (samples[j] - 128) / 128;
    }
  } else if (containerBits === 16) {
    const samples = new Int16Array(buffer, byteOffset, length);
    for (let c = 0; c < count; c++) {
      const out = channels[c];
      for (let i = 0, j = c; i < frames; i++, j += count) out[at + i] = samples[j] / 32768;
    }
  } else {
    const samples = new Int32Array(buffer, byteOffset, length);
    for (let c = 0; c < count; c++) {
      const out = channels[c];
      for (let i = 0, j = c; i < frames; i++, j += count) out[at + i] = samples[j] / 2147483648;
    }
  }
  return null;
}

/** Decodes `frames` interleaved frames from `view` at `offset` into each channel from `at`. */
function readSamples(
  view: DataView,
  offset: number,
  frames: number,
  format: Format,
  channels: Float32Array[],
  at: number,
) {
  const { blockAlign, containerBits, encoding } = format;
  const bytes = containerBits / 8;
  for (let c = 0; c < channels.length; c++) {
    const out = channels[c];
    let from = offset + c * bytes;
    const end = at + frames;
    if (encoding === IEEE_FLOAT && containerBits === 32) {
      for (let i = at; i < end; i++, from += blockAlign) out[i] = view.getFloat32(from, true);
    } else if (encoding === IEEE_FLOAT) {
      for (let i = at; i < end; i++, from += blockAlign) out[i] = view.getFloat64(from, true);
    } else if (containerBits === 8) {
      // 8-bit WAV is unsigned with its midpoint at 128.
      for (let i = at; i < end; i++, from += blockAlign) out[i] = (view.getUint8(from) - 128) / 128;
    } else if (containerBits === 16) {
      for (let i = at; i < end; i++, from += blockAlign) out[i] = view.getInt16(from, true) / 32768;
    } else if (containerBits === 24) {
      for (let i = at; i < end; i++, from += blockAlign) {
        const value = view.getUint8(from) | (view.getUint8(from + 1) << 8) | (view.getInt8(from + 2) << 16);
        out[i] = value / 8388608;
      }
    } else {
      for (let i = at; i < end; i++, from += blockAlign) out[i] = view.getInt32(from, true) / 2147483648;
    }
  }
}

const viewOf = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/** The data is read and decoded this many bytes at a time (rounded down to whole frames). */
const PIECE_BYTES = 1 << 20;
/** The format chunk's fields all lie in its first 40 bytes. */
const FORMAT_BYTES = 40;

/** Where a WAV file's samples are and what they are, from its chunk headers alone (a plain record). */
export interface WavLayout {
  format: Format;
  /** The data chunk's first byte. */
  body: number;
  /** Whole frames that will be read. */
  frames: number;
  /** Set when the data chunk declares more than the file holds. */
  cut: string | null;
}

/**
 * Walks the chunks from their headers and checks the format and the length
 * the data chunk declares (rate, duration); reads no sample.
 */
export function readWavLayout(source: ByteSource, checks: WavChecks = {}): WavLayout {
  if (!isWav(source.read(0, 12))) throw new DecodeError('not a WAV file');
  let format: Format | null = null;
  let offset = 12;
  while (offset + 8 <= source.size) {
    const header = viewOf(source.read(offset, 8));
    if (header.byteLength < 8) break;
    const id = fourCc(header, 0);
    const size = header.getUint32(4, true);
    const body = offset + 8;
    if (id === 'fmt ') {
      if (body + size > source.size) throw new DecodeError('WAV file is truncated inside its format chunk');
      format = readFormat(viewOf(source.read(body, Math.min(size, FORMAT_BYTES)).slice()), 0, size, checks);
    } else if (id === 'data') {
      if (!format) throw new DecodeError('WAV data comes before its format chunk');
      const available = source.size - body;
      // A bounce cut short by a crash declares more than it holds: it is
      // measured up to its last whole frame, as other meters do, with a warning.
      const truncated = size !== UNKNOWN_SIZE && size > available;
      const length = size === UNKNOWN_SIZE || truncated ? available : size;
      // A trailing partial frame holds no whole sample of every channel.
      const frames = Math.floor(length / format.blockAlign);
      const cut = `WAV file is truncated: ${size} bytes of audio declared, ${available} present`;
      if (frames === 0) {
        throw new DecodeError(truncated ? `${cut}, not one whole frame` : 'WAV file holds no audio frames');
      }
      const refusedDuration = checks.duration?.(frames / format.sampleRate);
      if (refusedDuration) throw new DecodeError(refusedDuration);
      return { format, body, frames, cut: truncated ? cut : null };
    }
    // Chunks are padded to an even length.
    offset = body + size + (size % 2);
  }
  throw new DecodeError(format ? 'WAV file has no audio data' : 'WAV file has no format chunk');
}

/** What a WAV file holds, from its headers: what decoding it gives, without reading a sample. */
export interface WavHeader {
  sampleRate: number;
  channels: number;
  /** Whole frames of audio (up to the last whole one when the file is cut short). */
  frames: number;
  bitDepth: number;
}

/** The header's account of the file; refuses what `decodeWavFrom` would refuse before reading samples. */
export function readWavHeader(source: ByteSource, checks: WavChecks = {}): WavHeader {
  const { format, frames } = readWavLayout(source, checks);
  return { sampleRate: format.sampleRate, channels: format.channels, frames, bitDepth: format.validBits };
}

/**
 * Decodes the frames [from, to) of the layout's data into each channel at
 * the same places, piece by piece; ranges of one file can be decoded on
 * different threads into shared channels. For 32-bit floats returns the
 * number of NaN and infinite samples when the fast route counted them all,
 * else null.
 */
export function decodeWavFrames(
  source: ByteSource,
  layout: WavLayout,
  channels: Float32Array[],
  from: number,
  to: number,
  pieceBytes = PIECE_BYTES,
): number | null {
  const { format, body } = layout;
  const framesPerPiece = Math.max(1, Math.floor(pieceBytes / format.blockAlign));
  // NaN and infinite samples, counted while decoding where the fast route can.
  let counted = 0;
  let exact = true;
  for (let done = from; done < to;) {
    const count = Math.min(framesPerPiece, to - done);
    const piece = source.read(body + done * format.blockAlign, count * format.blockAlign);
    const whole = Math.floor(piece.length / format.blockAlign);
    if (whole === 0) throw new DecodeError('WAV file was cut short while it was read');
    const found = readAligned(piece, whole, format, channels, done);
    if (found === false) readSamples(viewOf(piece), 0, whole, format, channels, done);
    if (typeof found === 'number') counted += found;
    else exact = false;
    done += whole;
  }
  return exact ? counted : null;
}

/** What the decoded file is, once its frames are all in `channels`; refuses floats that `checks` refuse. */
export function finishWav(
  layout: WavLayout,
  channels: Float32Array[],
  counted: number | null,
  checks: WavChecks = {},
): DecodedAudio {
  const { format, frames, cut } = layout;
  // Only floats can hold NaN or infinities.
  if (format.encoding === IEEE_FLOAT) {
    const refused = checks.floatSamples?.(channels, counted);
    if (refused) throw new DecodeError(refused);
  }
  const decoded: DecodedAudio = {
    channels,
    sampleRate: format.sampleRate,
    bitDepth: format.validBits,
    container: 'wav',
  };
  if (cut) {
    decoded.warning = `${cut}; analysed up to its last whole frame (${(frames / format.sampleRate).toFixed(2)} s)`;
  }
  return decoded;
}

/**
 * Checks the headers (`readWavLayout`), then decodes the data piece by piece
 * straight into one array per channel.
 */
export function decodeWavFrom(
  source: ByteSource,
  settings: DecodeSettings = {},
  checks: WavChecks = {},
): DecodedAudio {
  const { pieceBytes = PIECE_BYTES, allocate = plainArray } = settings;
  const layout = readWavLayout(source, checks);
  const channels = Array.from({ length: layout.format.channels }, () => allocate(layout.frames));
  const counted = decodeWavFrames(source, layout, channels, 0, layout.frames, pieceBytes);
  return finishWav(layout, channels, counted, checks);
}

export function decodeWav(bytes: Uint8Array, checks: WavChecks = {}): DecodedAudio {
  return decodeWavFrom(memorySource(bytes), {}, checks);
}

export interface WavOptions {
  encoding: 'int' | 'float';
  bits: 8 | 16 | 24 | 32 | 64;
  extensible?: boolean;
}

interface Header {
  code: number;
  channels: number;
  sampleRate: number;
  bits: number;
  dataSize: number;
  extensible: boolean;
}

/** A whole file's bytes with its header written; the samples go from the returned offset. */
function withHeader({ code, channels, sampleRate, bits, dataSize, extensible }: Header) {
  const blockAlign = channels * (bits / 8);
  const fmtSize = extensible ? 40 : 16;
  const out = new Uint8Array(12 + 8 + fmtSize + 8 + dataSize + (dataSize % 2));
  const view = new DataView(out.buffer);
  const writeId = (at: number, id: string) => {
    for (let i = 0; i < 4; i++) view.setUint8(at + i, id.charCodeAt(i));
  };
  writeId(0, 'RIFF');
  view.setUint32(4, out.length - 8, true);
  writeId(8, 'WAVE');
  writeId(12, 'fmt ');
  view.setUint32(16, fmtSize, true);
  view.setUint16(20, extensible ? EXTENSIBLE : code, true);
  view.setUint16(22, channels, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * blockAlign, true);
  view.setUint16(32, blockAlign, true);
  view.setUint16(34, bits, true);
  if (extensible) {
    view.setUint16(36, 22, true);
    view.setUint16(38, bits, true);
    view.setUint32(40, 0, true);
    view.setUint16(44, code, true);
    GUID_TAIL.forEach((byte, i) => view.setUint8(46 + i, byte));
  }
  const dataAt = 20 + fmtSize;
  writeId(dataAt, 'data');
  view.setUint32(dataAt + 4, dataSize, true);
  return { out, view, at: dataAt + 8 };
}

/** Writes channels (one array each, samples in [−1, 1]) as a WAV file. */
export function encodeWav(channels: Float32Array[], sampleRate: number, options: WavOptions): Uint8Array {
  const { encoding, bits, extensible = false } = options;
  const count = channels.length;
  const frames = channels[0]?.length ?? 0;
  const bytes = bits / 8;
  const code = encoding === 'float' ? IEEE_FLOAT : PCM;
  const header = { code, channels: count, sampleRate, bits, dataSize: frames * count * bytes, extensible };
  const { out, view, at: dataAt } = withHeader(header);
  let at = dataAt;
  const clamp = (v: number) => Math.max(-1, Math.min(1, v));
  for (let i = 0; i < frames; i++) {
    for (const channel of channels) {
      const v = channel[i];
      if (encoding === 'float' && bits === 32) view.setFloat32(at, v, true);
      else if (encoding === 'float') view.setFloat64(at, v, true);
      else if (bits === 8) view.setUint8(at, Math.round(clamp(v) * 127) + 128);
      else if (bits === 16) view.setInt16(at, Math.round(clamp(v) * 32767), true);
      else if (bits === 24) {
        const s = Math.round(clamp(v) * 8388607);
        view.setUint8(at, s & 0xff);
        view.setUint8(at + 1, (s >> 8) & 0xff);
        view.setInt8(at + 2, s >> 16);
      } else view.setInt32(at, Math.round(clamp(v) * 2147483647), true);
      at += bytes;
    }
  }
  return out;
}

/** The plain header's size: a 16-bit PCM file's samples start here. */
export const WAV_HEADER_BYTES = 44;

/** 16-bit PCM from values already interleaved and scaled to −32768 … 32767, in order. */
export function encodeWavPcm16(
  samples: ArrayLike<number>,
  sampleRate: number,
  channels = 1,
): Uint8Array<ArrayBuffer> {
  const header = {
    code: PCM,
    channels,
    sampleRate,
    bits: 16,
    dataSize: samples.length * 2,
    extensible: false,
  };
  const { out, view, at } = withHeader(header);
  for (let i = 0; i < samples.length; i++) view.setInt16(at + i * 2, samples[i]!, true);
  return out;
}
