import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { measureIndependent } from './analyze';
import { encodeWav } from '../common/wav';
import {
  handleAnalysisRequest,
  handleAnalysisRequestWith,
  handleFileRequest,
  HELPER_FROM_BYTES,
} from './handler';
import {
  forTheHelper,
  HELPER_SIGN_WITHIN_MS,
  helperMeasurer,
  type HelperWorker,
  type IndependentRequest,
} from './helper';
import { musicLike } from './test-signals';

type Behaviour = 'answers' | 'fails to load' | 'stays silent' | 'errs' | 'answers out of turn';

/**
 * A nested worker in this process: it signs that it loaded in a task of its
 * own, then answers as told, each message a task later, through a structured
 * clone like a real worker's.
 */
function helperWorker(behaviour: Behaviour) {
  const posted: { message: IndependentRequest; transfer: Transferable[] }[] = [];
  const send = (data: unknown) => setTimeout(() => worker.onmessage?.({ data: structuredClone(data) }), 0);
  const worker: HelperWorker & { posted: typeof posted; defaultPrevented: boolean } = {
    onmessage: null,
    onerror: null,
    onmessageerror: null,
    posted,
    defaultPrevented: false,
    postMessage(message, transfer) {
      posted.push({ message, transfer });
      if (behaviour === 'stays silent') return;
      send({ received: true });
      if (behaviour === 'errs') return send({ error: 'helper ran out of memory' });
      if (behaviour === 'answers out of turn') return send({ ready: true });
      // As a real worker does: what is handed over is gone from the sender.
      const { channels, sampleRate } = structuredClone(message, { transfer });
      send({ measured: measureIndependent(channels, sampleRate) });
    },
    terminate: vi.fn(),
  };
  setTimeout(() => {
    if (behaviour === 'fails to load') {
      worker.onerror?.({
        message: 'SyntaxError in the helper',
        preventDefault: () => (worker.defaultPrevented = true),
      });
    } else if (behaviour !== 'stays silent') send({ ready: true });
  }, 0);
  return worker;
}

const buffers = (channels: Float32Array[]) => channels.map((channel) => channel.slice().buffer);

describe('the analysis worker with its helper thread', () => {
  // Twenty seconds of stereo at 44.1 kHz: over the size that takes a helper.
  const track = musicLike(20, 44100);
  const request = (channels: Float32Array[] = track) => ({
    sampleBuffers: buffers(channels),
    sampleRate: 44100,
    durationSec: 20,
    bitDepth: null,
    container: 'wav',
  });
  const alone = handleAnalysisRequest(request());
  const withoutTime = (reply: { report: { meta: { computeMs: number } } | null }) =>
    JSON.stringify(reply, (key, value: unknown) => (key === 'computeMs' ? 0 : value));

  it('hands the helper copies, leaves its own samples whole, and replies as one thread does', async () => {
    expect(track[0].byteLength * 2).toBeGreaterThanOrEqual(HELPER_FROM_BYTES);
    const worker = helperWorker('answers');
    const message = request();
    const reply = await handleAnalysisRequestWith(message, helperMeasurer(worker));
    expect(withoutTime(reply)).toBe(withoutTime(alone));
    const [{ message: handed, transfer }] = worker.posted;
    expect(transfer).toEqual(handed.channels.map((channel) => channel.buffer));
    expect(handed.channels.map((channel) => channel.byteLength)).toEqual([0, 0]);
    expect(message.sampleBuffers.map((b) => b.byteLength)).toEqual([
      track[0].byteLength,
      track[1].byteLength,
    ]);
    expect(worker.terminate).toHaveBeenCalledTimes(1);
  });

  it.each<Behaviour>(['fails to load', 'errs', 'answers out of turn'])(
    'measures on its own thread when the helper %s, with the same reply',
    async (behaviour) => {
      const worker = helperWorker(behaviour);
      const reply = await handleAnalysisRequestWith(request(), helperMeasurer(worker));
      expect(withoutTime(reply)).toBe(withoutTime(alone));
      expect(worker.terminate).toHaveBeenCalled();
      // A helper's error event is handled, so it never reaches the page as the analysis's failure.
      if (behaviour === 'fails to load') expect(worker.defaultPrevented).toBe(true);
    },
  );

  it('measures a file handed over whole over both threads as on one', async () => {
    const file = encodeWav(track, 44100, { encoding: 'int', bits: 24 });
    const single = await handleFileRequest({ fileBytes: file.slice().buffer }, null, () => {});
    const worker = helperWorker('answers');
    const split = await handleFileRequest(
      { fileBytes: file.slice().buffer },
      helperMeasurer(worker),
      () => {},
    );
    expect(worker.posted).toHaveLength(1);
    expect(withoutTime(split)).toBe(withoutTime(single));
  });

  it('decodes into shared memory when asked, and shares it with the helper without a copy', async () => {
    const file = encodeWav(track, 44100, { encoding: 'int', bits: 24 });
    const single = await handleFileRequest({ fileBytes: file.slice().buffer }, null, () => {});
    const worker = helperWorker('answers');
    const made: Float32Array[] = [];
    const shared = (length: number) => {
      made.push(new Float32Array(new SharedArrayBuffer(4 * length)));
      return made.at(-1)!;
    };
    const split = await handleFileRequest(
      { fileBytes: file.slice().buffer },
      helperMeasurer(worker),
      () => {},
      shared,
    );
    expect(withoutTime(split)).toBe(withoutTime(single));
    const [{ message: handed, transfer }] = worker.posted;
    expect(made).toHaveLength(2);
    expect(handed.channels.every((channel, index) => channel === made[index])).toBe(true);
    expect(transfer).toEqual([]);
  });

  it.each([
    ['all in shared memory: the channels themselves, nothing transferred', [true, true], 'same'],
    ['in plain memory: copies, transferred', [false, false], 'copies'],
    ['partly shared: copies of all, transferred', [true, false], 'copies'],
  ] as const)('hands the helper samples %s', (_case, sharing, expected) => {
    const channels = sharing.map((isShared, index) => {
      const channel = new Float32Array(isShared ? new SharedArrayBuffer(16) : new ArrayBuffer(16));
      channel.set([index, 0.5, -0.25, 1]);
      return channel;
    });
    const { handed, transfer } = forTheHelper(channels);
    expect(handed).toEqual(channels);
    if (expected === 'same') {
      expect(handed.every((channel, index) => channel === channels[index])).toBe(true);
      expect(transfer).toEqual([]);
    } else {
      expect(handed.some((channel, index) => channel.buffer === channels[index]!.buffer)).toBe(false);
      expect(transfer).toEqual(handed.map((channel) => channel.buffer));
    }
  });

  it('leaves a short track and a refused one to its own thread', async () => {
    const short = musicLike(2, 44100);
    const worker = helperWorker('answers');
    const measurer = helperMeasurer(worker);
    expect(withoutTime(await handleAnalysisRequestWith(request(short), measurer))).toBe(
      withoutTime(handleAnalysisRequest(request(short))),
    );
    const broken = track.map((channel) => channel.slice());
    broken[1][5] = NaN;
    expect(await handleAnalysisRequestWith(request(broken), measurer)).toEqual({
      report: null,
      error: 'Decoded audio refused: 1 sample is not a finite number (NaN or infinite)',
    });
    expect(worker.posted).toEqual([]);
  });

  describe('a helper that gives no sign', () => {
    beforeEach(() => void vi.useFakeTimers());
    afterEach(() => void vi.useRealTimers());

    it('is given up after the wait, and the track is measured here', async () => {
      const worker = helperWorker('stays silent');
      const reply = handleAnalysisRequestWith(request(), helperMeasurer(worker));
      await vi.advanceTimersByTimeAsync(HELPER_SIGN_WITHIN_MS);
      expect(withoutTime(await reply)).toBe(withoutTime(alone));
      expect(worker.posted).toEqual([]);
      expect(worker.terminate).toHaveBeenCalledTimes(1);
    });

    it('that holds the track without answering is given up too', async () => {
      const worker = helperWorker('stays silent');
      const measurer = helperMeasurer(worker);
      worker.onmessage!({ data: { ready: true } });
      const reply = handleAnalysisRequestWith(request(), measurer);
      await vi.advanceTimersByTimeAsync(HELPER_SIGN_WITHIN_MS);
      expect(withoutTime(await reply)).toBe(withoutTime(alone));
      expect(worker.posted).toHaveLength(1);
      expect(worker.terminate).toHaveBeenCalledTimes(1);
    });
  });
});
