/*
 * Drives analyseInParallel with scripted threads in place of real workers, so a test decides when
 * a thread answers or fails. The scripts speak the pool's message protocol, while the open work
 * itself goes through the real openTo and helpOver over message ports. One test has a second
 * thread help with a running file, or die after claiming its work, and compares the measurements
 * with those taken on one thread. The other checks start order and the index each outcome is
 * reported under.
 */
import type { MessagePort } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { measureIndependent } from '../analyze';
import { musicLike } from '../test-signals';
import { helpOver, OPEN_MEASUREMENTS, openTo, openWork } from './open-work';
import { analyseInParallel, sharedArray, type AnalysisThread, type FileOutcome } from './pool';

type Message = { kind: string; [key: string]: unknown };

/** A thread driven by `script`, answering on a later turn as a real one does. */
function scripted(
  script: (task: Message, answer: (message: unknown) => void, fail: (error: Error) => void) => void,
) {
  const answers: ((answer: unknown) => void)[] = [];
  const failures: ((error: Error) => void)[] = [];
  const thread: AnalysisThread & { seen: Message[]; stopped: boolean } = {
    seen: [],
    stopped: false,
    post(task) {
      thread.seen.push(task as Message);
      script(
        task as Message,
        (message) => setTimeout(() => answers.forEach((listener) => listener(message)), 1),
        (error) => setTimeout(() => failures.forEach((listener) => listener(error)), 1),
      );
    },
    onAnswer: (listener) => answers.push(listener),
    onFailure: (listener) => failures.push(listener),
    stop: () => (thread.stopped = true),
  };
  return thread;
}

const RATE = 8000;
/**
 * The samples sit in shared memory, so work sent over a port refers to the same samples instead of
 * a copy.
 */
const channels = musicLike(2, RATE, 4).map((channel) => {
  const shared = sharedArray(channel.length);
  shared.set(channel);
  return shared;
});
const whole = measureIndependent(channels, RATE, OPEN_MEASUREMENTS);

describe('a batch over threads', () => {
  it.each([
    ['hands an idle thread the open work of a file under way, which it measures', false],
    ['leaves to a file what its failed helper claimed', true],
  ])('%s', async (_, failing) => {
    let measured: unknown = null;
    let helped: () => void = () => {};
    // Holds the file back until the helper has acted; otherwise it could measure everything itself
    // and the test would prove nothing.
    const helping = new Promise<void>((resolve) => (helped = resolve));
    // Opens its work, then measures what is left once its helper has helped (or failed).
    const file = scripted((task, answer) => {
      if (task.kind !== 'file') return;
      const work = openWork(channels, RATE);
      const { ports, received } = openTo(work, OPEN_MEASUREMENTS.length, () => answer({ kind: 'shut' }));
      // With `finer` false, the pool counts one possible helper for each unclaimed measurement.
      answer({ kind: 'open', claims: work.claims, finer: false, ports });
      void helping
        .then(() => received.finish(work))
        .then((value) => {
          measured = value;
          answer({ index: 0, outcome: {} as FileOutcome });
        });
    });
    const helper = scripted((task, answer, fail) => {
      // Finishing b.wav leaves no file to start, so the pool idles this thread and offers it the
      // open work of file 0.
      if (task.kind === 'file') setTimeout(() => answer({ index: 1, outcome: {} as FileOutcome }), 1);
      if (task.kind !== 'help') return;
      const port = task.port as MessagePort;
      if (!failing) {
        helpOver(port, () => answer({ kind: 'helpDone', file: task.file }));
        // Heard after the helper's own listener: it has measured what it claimed by then.
        return void port.once('message', () => helped());
      }
      // It claims everything and dies before measuring.
      port.once('message', ({ work, helper: number }: { work: { claims: Int32Array }; helper: number }) => {
        // Writes its own number into every claim, so the file finds nothing unclaimed and must
        // take back what this helper never measured.
        work.claims.fill(number);
        port.close();
        fail(new Error('gone'));
        helped();
      });
    });
    const done: number[] = [];
    // Taken in this order, so `file` gets a.wav (index 0) and `helper` gets b.wav (index 1). No
    // third thread is needed: a failed one is replaced only while files remain to be started.
    const threads = [file, helper];
    await analyseInParallel(
      ['a.wav', 'b.wav'],
      2,
      { take: () => threads.shift()!, release: () => {} },
      (index) => done.push(index),
    );
    // Sorted because outcomes arrive in completion order, here b.wav first.
    expect(done.sort()).toEqual([0, 1]);
    expect(helper.seen.filter((task) => task.kind === 'help')).toEqual([
      { kind: 'help', file: 0, port: expect.anything() },
    ]);
    expect(measured).toEqual(whole);
    expect(file.stopped).toBe(true);
    // A failed thread leaves the pool's members at once, so it is never asked to stop.
    expect(helper.stopped).toBe(!failing);
  });

  // With a single thread, files run strictly one after another, so completion order equals start
  // order: 2, 0, 1.
  it('starts the files in the order it is given, and reports each under its own index', async () => {
    const thread = scripted((task, answer) => {
      if (task.kind === 'file') answer({ index: task.index, outcome: { error: String(task.path) } });
    });
    const done: [number, FileOutcome][] = [];
    await analyseInParallel(
      ['a.wav', 'b.wav', 'c.wav'],
      1,
      { take: () => thread, release: () => {} },
      (index, outcome) => done.push([index, outcome]),
      () => false,
      [2, 0, 1],
    );
    expect(thread.seen.filter((task) => task.kind === 'file').map((task) => task.path)).toEqual([
      'c.wav',
      'a.wav',
      'b.wav',
    ]);
    expect(done).toEqual([
      [2, { error: 'c.wav' }],
      [0, { error: 'a.wav' }],
      [1, { error: 'b.wav' }],
    ]);
  });
});
