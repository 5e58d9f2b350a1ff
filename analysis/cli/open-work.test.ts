/*
 * Checks that a file's measurements come out equal to one thread's, however its work is divided
 * between the file's thread and its helpers. Each case computes the expected result alone, lets
 * pretend helpers claim, finish, delay or abandon work, then has the receiving side complete it.
 * The first group calls the claiming functions directly or over ports for whole measurements; the
 * second posts finer tasks. Helpers run on the test's own thread, so the order of calls and of
 * port messages decides who claims what.
 */
import type { MessagePort } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { measureIndependent, measureWindowed } from '../analyze';
import { findLoudestWindow, windowViews } from '../loudest-window';
import {
  centredProducts,
  finishProductRanges,
  productRangesOf,
  SharedPasses,
  takeProductRanges,
} from '../passes';
import { finishResonances, resonanceFrames, scanResonances, takeResonanceFrames } from '../resonances';
import { musicLike } from '../test-signals';
import {
  FIRST_HELPER,
  HelpReceived,
  helpOver,
  helpWith,
  OPEN_MEASUREMENTS,
  openTo,
  openWork,
  unclaimed,
} from './open-work';
import { sharedArray } from './pool';

const RATE = 44100;
const channels = musicLike(3, RATE, 9).map((channel) => {
  const shared = sharedArray(channel.length);
  shared.set(channel);
  return shared;
});
/**
 * Measured in a single call for all the names, while the code under test measures one name per
 * call, so equality also covers that split.
 */
const whole = measureIndependent(channels, RATE, OPEN_MEASUREMENTS);

describe('open work', () => {
  it.each<[string, (work: ReturnType<typeof openWork>, received: HelpReceived) => void]>([
    ['no helper came', () => {}],
    ['a helper took it all', (work, received) => helpWith(work, FIRST_HELPER, (m) => received.deliver(m))],
    [
      'a helper took the costliest, its result arriving later',
      (work, received) => {
        const held: Parameters<HelpReceived['deliver']>[0][] = [];
        // Claims only the first; the rest is left to the file's thread.
        const first = { ...work, names: work.names.slice(0, 1), claims: work.claims.subarray(0, 1) };
        // The subarray is a view of the same memory, so this claim shows in `work.claims[0]`:
        // `finish` takes indexes 2 and 1, then has to wait for 0.
        helpWith(first, FIRST_HELPER, (m) => held.push(m));
        // `finish` runs without a pause up to its first wait, so the delivery finds it already
        // waiting and must wake it.
        setTimeout(() => held.forEach((m) => received.deliver(m)), 5);
      },
    ],
    [
      'a helper claimed it all and failed before handing anything back',
      (work, received) => {
        // With every claim held by helper 3, `finish` has nothing to claim, and only the loss of
        // that helper lets it measure here.
        work.claims.fill(FIRST_HELPER + 1);
        setTimeout(() => received.helperLost(FIRST_HELPER + 1), 5);
      },
    ],
    [
      'a helper could not measure',
      (work, received) =>
        work.names.forEach((name, i) => {
          work.claims[i] = FIRST_HELPER;
          // A failure is stored as an undefined value, which ends the wait for that name and makes
          // `finish` measure it itself.
          received.deliver({ name, failed: true });
        }),
    ],
  ])('gives the measurements of one thread when %s', async (_, help) => {
    const work = openWork(channels, RATE);
    const received = new HelpReceived();
    // Must come before `finish`, which claims everything still free as soon as it is called.
    help(work, received);
    expect(await received.finish(work)).toEqual(whole);
    expect(unclaimed(work.claims)).toBe(0);
  });

  it('takes measurements over the ports it hands out, and measures what a helper that went away claimed', async () => {
    const work = openWork(channels, RATE);
    const { ports, received } = openTo(work, 3);
    // One helper measures the costliest; another claims the next and its port closes before it answers.
    const first = { ...work, names: work.names.slice(0, 1), claims: work.claims.subarray(0, 1) };
    // The third leaves once it has measured what it claimed: this short file hands out no finer work.
    let left: () => void = () => {};
    // The executor runs at once, so `left` is already the resolver when it is passed to `helpOver`
    // below.
    const third = new Promise<void>((done) => (left = done));
    const helped = [0, 1, 2].map(
      (i) =>
        new Promise<void>((done) => {
          if (i === 2) {
            helpOver(ports[2], left);
            // Heard after the helper's own listener: it has measured what it claimed by then.
            return void ports[2].once('message', () => done());
          }
          ports[i].once('message', ({ helper }: { helper: number }) => {
            // Posted before the port closes, so the result is handed back rather than measured
            // again.
            if (i === 0) helpWith(first, helper, (measured) => ports[0].postMessage(measured));
            else work.claims[1] = helper;
            ports[i].close();
            done();
          });
        }),
    );
    await Promise.all([...helped, third]);
    // Helper 2 was shown only the first name, helper 3 wrote the second claim without measuring,
    // and helper 4 took the one that remained.
    expect(Array.from(work.claims)).toEqual([FIRST_HELPER, FIRST_HELPER + 1, FIRST_HELPER + 2]);
    expect(await received.finish(work)).toEqual(whole);
  });

  it('leaves a helper nothing once everything is claimed', () => {
    const work = openWork(channels, RATE);
    const received = new HelpReceived();
    helpWith(work, FIRST_HELPER, (m) => received.deliver(m));
    const late: unknown[] = [];
    helpWith(work, FIRST_HELPER + 1, (m) => late.push(m));
    expect(late).toEqual([]);
  });
});

describe('finer work', () => {
  // Long enough for three ranges of the second read and every part of the resonance scan.
  const long = musicLike(13, RATE, 4).map((channel) => {
    const shared = sharedArray(channel.length);
    shared.set(channel);
    return shared;
  });
  const [left, right] = long;
  const start = SharedPasses.of(long, RATE)!.secondReadStart()!;
  const window = findLoudestWindow(long, RATE, 10);
  const views = windowViews(long, window);
  // Shared memory crosses a port without being copied, so counters and results written by a helper
  // are seen by this thread too.
  const memory = (bytes: number) => new SharedArrayBuffer(bytes);

  // Brings both kinds of finer work to one shape: parts only signal `done`, so their value is the
  // finishing step chained after it, while the spectrum already has a value.
  type Under = { help(): void; value: Promise<unknown> };
  const works: [string, (received: HelpReceived) => Under, () => unknown][] = [
    [
      "the second read's ranges",
      (received) => {
        const ranges = productRangesOf(left.length, memory);
        const read = received.parts({ kind: 'products', start, work: ranges }, () =>
          takeProductRanges(left, right, RATE, start, ranges),
        );
        const value = read.done.then(() => finishProductRanges(left, right, RATE, start, ranges));
        return { help: read.help, value };
      },
      () => centredProducts(left, right, RATE, start),
    ],
    [
      "the window's resonance frames",
      (received) => {
        const frames = resonanceFrames(views[0].length, RATE, memory)!;
        // Only the window is posted; a helper derives its own views from the samples in its offer.
        const scan = received.parts({ kind: 'resonances', window, frames }, () =>
          takeResonanceFrames(views, RATE, frames),
        );
        return { help: scan.help, value: scan.done.then(() => finishResonances(views, RATE, frames)) };
      },
      () => scanResonances(views, RATE),
    ],
    [
      "the window's spectrum",
      (received) => received.spectrum(window, () => measureWindowed(long, RATE, window, 'spectrum')),
      () => measureWindowed(long, RATE, window, 'spectrum'),
    ],
  ];
  type Task = { kind?: string; joined?: Int32Array; claim?: Int32Array; work?: { counters: Int32Array } };
  /** How the helpers behave; resolves once each has seen the task. */
  const helpers: [string, (ports: MessagePort[]) => Promise<unknown>][] = [
    [
      'the helpers took all of it before this thread',
      (ports) =>
        Promise.all(
          ports.map((port) => {
            helpOver(port, () => {});
            // Heard after the helper's own listener, once it has taken what it could.
            return new Promise<void>((seen) => port.on('message', (task: Task) => task.kind && seen()));
          }),
        ),
    ],
    [
      'a helper took a part or the claim, left it undone and went away',
      ([port]) =>
        new Promise<void>((seen) =>
          port.on('message', (task: Task & { frames?: { counters: Int32Array } }) => {
            // The first message on a port is the offer, which has no `kind`; the tasks follow it.
            if (!task.kind) return;
            if (task.claim) Atomics.store(task.claim, 0, FIRST_HELPER);
            else {
              Atomics.store(task.joined!, 0, 1);
              Atomics.add((task.work ?? task.frames)!.counters, 0, 1);
            }
            // The close stands in for an answer: a claimed spectrum would otherwise be waited for
            // without end.
            port.close();
            seen();
          }),
        ),
    ],
    ['no helper came', async () => {}],
  ];

  describe.each(works)('%s', (_, post, alone) => {
    // Computed once per kind of work and shared by its three helper behaviours.
    const expected = alone();
    it.each(helpers)('gives what one thread does when %s', async (__, behave) => {
      // `finer` is forced on, so helpers stay for tasks whatever the file's length.
      const { ports, received } = openTo(openWork(long, RATE), 2, () => {}, true);
      const under = post(received);
      // Awaited before `help`, which would otherwise take the work before any helper had read its
      // messages.
      await behave(ports);
      under.help();
      expect(await under.value).toEqual(expected);
      // `finish` is not called here, so no helper is told that the work is over; closing the ports
      // ends those still listening.
      received.close();
    });
  });
});
