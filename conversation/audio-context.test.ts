import { describe, expect, it, vi } from 'vitest';
import { createGetAudioContext, waitForFirstGesture, type AudioContextFacilities } from './audio-context';
import { asContext, FakeAudioContext } from './web-audio.fakes';

function facilities(probeAllowed: boolean) {
  let gesture!: () => void;
  const made: FakeAudioContext[] = [];
  const options: AudioContextOptions[] = [];
  const value: AudioContextFacilities = {
    createContext: (request) => {
      options.push(request);
      const context = new FakeAudioContext();
      context.state = probeAllowed ? 'running' : 'suspended';
      made.push(context);
      return asContext(context);
    },
    playSilentProbe: vi.fn(async () => probeAllowed),
    firstGesture: new Promise<void>((resolve) => (gesture = resolve)),
  };
  return { value, made, options, gesture: () => gesture() };
}

describe('getAudioContext', () => {
  it('hands out a context at once when the silent WAV may play; one per id, a new one without', async () => {
    const f = facilities(true);
    const getAudioContext = createGetAudioContext(f.value);
    const [out, again, plain, other] = await Promise.all([
      getAudioContext({ id: 'audio-out', sampleRate: 24000 }),
      getAudioContext({ id: 'audio-out' }),
      getAudioContext({ sampleRate: 16000 }),
      getAudioContext({ sampleRate: 16000 }),
    ]);
    expect(out).toBe(again);
    expect(plain).not.toBe(other);
    expect(f.made).toHaveLength(3);
    // The id is the cache's key, not an option of the web view's context.
    expect(f.options).toEqual([{ sampleRate: 24000 }, { sampleRate: 16000 }, { sampleRate: 16000 }]);
  });

  it('waits for the first gesture when the silent WAV is refused, then resumes the context', async () => {
    const f = facilities(false);
    const getAudioContext = createGetAudioContext(f.value);
    let handedOut: AudioContext | null = null;
    const pending = getAudioContext({ id: 'audio-out' }).then((context) => (handedOut = context));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(handedOut).toBeNull();
    expect(f.made).toHaveLength(0);
    f.gesture();
    await pending;
    expect(f.made[0]!.state).toBe('running');
    expect(f.made[0]!.resumeCalls).toBe(1);
  });

  it('still hands out the context when resuming it fails', async () => {
    const f = facilities(false);
    f.value.createContext = () => {
      const context = new FakeAudioContext();
      context.state = 'suspended';
      context.resumeFails = true;
      return asContext(context);
    };
    f.gesture();
    await expect(createGetAudioContext(f.value)()).resolves.toBeDefined();
  });
});

describe('waitForFirstGesture', () => {
  it.each(['pointerdown', 'keydown'])('completes at the first %s and stops listening', async (type) => {
    const target = new EventTarget();
    const removed = vi.spyOn(target, 'removeEventListener');
    let done = false;
    const wait = waitForFirstGesture(target).then(() => (done = true));
    target.dispatchEvent(new Event('pointermove'));
    await Promise.resolve();
    expect(done).toBe(false);
    target.dispatchEvent(new Event(type));
    await wait;
    expect(removed).toHaveBeenCalledTimes(2);
  });
});
