import { describe, expect, it, vi } from 'vitest';
import type { ToolDispatcher } from '../../conversation/tool-dispatcher';
import { createLiveSetActivity, touchesLiveSet, watchLiveSetCalls } from './live-set-activity';

function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

describe('live-set activity', () => {
  it.each([
    ['get_ableton_transport', true],
    ['modify_ableton_track', true],
    ['analyze_midi_theory', true],
    ['technical_reference', false],
    ['latest_track_analyses', false],
    ['unknown_tool', false],
  ])('%s reaches the Live set: %s', (name, expected) => {
    expect(touchesLiveSet(name)).toBe(expected);
  });

  it('is on while any DAW call of either road runs, and off after the last ends, failures included', async () => {
    const activity = createLiveSetActivity();
    const changes = vi.fn();
    activity.subscribe(changes);
    const voice = deferred();
    const chat = deferred();
    const handleToolCall = vi.fn<ToolDispatcher['handleToolCall']>(() => voice.promise);
    const executeClientTool = vi.fn<ToolDispatcher['executeClientTool']>(async () => {
      await chat.promise;
      return {};
    });
    const dispatcher: ToolDispatcher = {
      handleToolCall,
      executeClientTool,
      undoSetChange: async () => ({ ok: true }),
    };
    const watched = watchLiveSetCalls(dispatcher, activity);

    const voiceSignal = new AbortController().signal;
    const chatSignal = new AbortController().signal;
    const voiceCall = watched.handleToolCall(
      { id: '1', name: 'get_ableton_transport' },
      'ada',
      () => {},
      voiceSignal,
    );
    const chatCall = watched.executeClientTool('get_ableton_track_data', {}, chatSignal);
    // The calls' signals reach the dispatcher, so a call given up stops its requests.
    expect(handleToolCall.mock.calls[0]![3]).toBe(voiceSignal);
    expect(executeClientTool.mock.calls[0]![2]).toBe(chatSignal);
    expect(activity.getState()).toBe(true);
    voice.resolve();
    await voiceCall;
    expect(activity.getState()).toBe(true);
    chat.reject(new Error('bridge down'));
    await expect(chatCall).rejects.toThrow('bridge down');
    expect(activity.getState()).toBe(false);
    // Told once when it came on and once when it went off.
    expect(changes).toHaveBeenCalledTimes(2);
  });

  it('leaves other tools alone and ends a call once however often its end is called', async () => {
    const activity = createLiveSetActivity();
    const watched = watchLiveSetCalls(
      {
        handleToolCall: async () => {},
        executeClientTool: async () => ({}),
        undoSetChange: async () => ({ ok: true }),
      },
      activity,
    );
    const lookup = watched.handleToolCall({ id: '1', name: 'technical_reference' }, 'ada', () => {});
    expect(activity.getState()).toBe(false);
    await lookup;
    const first = activity.begin();
    const second = activity.begin();
    first();
    first();
    expect(activity.getState()).toBe(true);
    second();
    expect(activity.getState()).toBe(false);
  });
});
