import { describe, expect, it } from 'vitest';
import { openWork, OPEN_MEASUREMENTS, type OpenWork } from './open-work';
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

const analysis = {} as FileOutcome;

/** A file's thread that opens its work and is done once every measurement came back or its helper was lost. */
function runner() {
  let work: OpenWork | null = null;
  let back = 0;
  return scripted((task, answer) => {
    if (task.kind === 'file') {
      work = openWork([sharedArray(8)], 44100);
      answer({ kind: 'open', work });
    } else if (task.kind === 'helped' || task.kind === 'helpLost') {
      back = task.kind === 'helpLost' ? OPEN_MEASUREMENTS.length : back + 1;
      if (back === OPEN_MEASUREMENTS.length) answer({ index: 0, outcome: analysis });
    }
  });
}

async function batch(threads: AnalysisThread[]) {
  const taken = [...threads];
  const done: number[] = [];
  await analyseInParallel(['a.wav', 'b.wav'], 2, { take: () => taken.shift()!, release: () => {} }, (index) =>
    done.push(index),
  );
  return done;
}

describe('a batch over threads', () => {
  it.each([
    ['hands an idle thread the open work of a file under way, and its measurements to that file', false],
    ['tells a file that its helper failed, so it measures the rest itself', true],
  ])('%s', async (_, failing) => {
    const file = runner();
    let helper = 0;
    const idle = scripted((task, answer, fail) => {
      if (task.kind === 'file') setTimeout(() => answer({ index: 1, outcome: analysis }), 10);
      if (task.kind !== 'help') return;
      helper = task.helper as number;
      // It claims everything, as a real helper claims what it measures.
      (task.work as OpenWork).claims.fill(helper);
      if (failing) return fail(new Error('gone'));
      for (const name of OPEN_MEASUREMENTS) answer({ kind: 'helped', file: 0, measured: { name, value: 1 } });
      answer({ kind: 'helpDone', file: 0 });
    });
    expect((await batch([file, idle])).sort()).toEqual([0, 1]);
    expect(idle.seen.filter((task) => task.kind === 'help')).toEqual([
      { kind: 'help', file: 0, work: expect.anything(), helper },
    ]);
    const told = file.seen.filter((task) => task.kind !== 'file');
    if (failing) expect(told).toEqual([{ kind: 'helpLost', file: 0, helper }]);
    else
      expect(told.map((task) => task.measured)).toEqual(
        OPEN_MEASUREMENTS.map((name) => ({ name, value: 1 })),
      );
    expect(file.stopped).toBe(true);
    expect(idle.stopped).toBe(!failing);
  });
});
