// Whether the coach is reading or changing the student's Live set right now,
// by voice or by chat: a count of the DAW calls under way, fed by the tool
// dispatcher's start and end of each one. The screen shows a line while it is
// above zero.
import { isDawTool } from '../../common/coach-tools';
import { createStore } from '../../common/store';
import { CLIP_THEORY_TOOL, type ToolDispatcher } from '../../conversation/tool-dispatcher';

export const CHECKING_LIVE_SET = 'Checking your Live set…';

export interface LiveSetActivity {
  /** True while at least one DAW call runs. */
  getState(): boolean;
  subscribe(listener: () => void): () => void;
  /** Marks a call as started; the returned function ends it (once, however often it is called). */
  begin(): () => void;
}

export function createLiveSetActivity(): LiveSetActivity {
  let running = 0;
  const busy = createStore(false);
  return {
    getState: busy.getState,
    subscribe: busy.subscribe,
    begin() {
      running += 1;
      if (running === 1) busy.set(true);
      let ended = false;
      return () => {
        if (ended) return;
        ended = true;
        running -= 1;
        if (running === 0) busy.set(false);
      };
    },
  };
}

/** The tools that reach the student's Live set: every DAW tool, and the clip theory, which reads a clip's notes. */
export function touchesLiveSet(name: string): boolean {
  return isDawTool(name) || name === CLIP_THEORY_TOOL;
}

/** The dispatcher with each call that reaches the Live set counted in `activity` while it runs. */
export function watchLiveSetCalls(dispatcher: ToolDispatcher, activity: LiveSetActivity): ToolDispatcher {
  const around = async <T>(name: string, run: () => Promise<T>): Promise<T> => {
    if (!touchesLiveSet(name)) return run();
    const end = activity.begin();
    try {
      return await run();
    } finally {
      end();
    }
  };
  return {
    handleToolCall: (call, username, reply, signal) =>
      around(call.name, () => dispatcher.handleToolCall(call, username, reply, signal)),
    executeClientTool: (name, args, signal) =>
      around(name, () => dispatcher.executeClientTool(name, args, signal)),
    // An Undo is the student's own act, not the coach checking the set.
    undoSetChange: (change) => dispatcher.undoSetChange(change),
  };
}
