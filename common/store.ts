// The observable state of the app's areas and long-lived objects, written once: each keeps
// its state here and the views read it through `getState` and `subscribe`.

/** Who wants to hear of a change; each listener once, however often it subscribed. */
export interface Listeners<T = void> {
  /** Answers the function that ends this subscription. */
  readonly subscribe: (listener: (value: T) => void) => () => void;
  /**
   * Calls every listener with `value`, in the order they subscribed. The set is read first,
   * so a listener that subscribes or unsubscribes others while it runs skips and repeats no one.
   */
  notify(value: T): void;
  /** Forgets every listener (the owner is gone). */
  clear(): void;
}

export function createListeners<T = void>(): Listeners<T> {
  const listeners = new Set<(value: T) => void>();
  return {
    subscribe: (listener) => {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    notify(value) {
      for (const listener of [...listeners]) listener(value);
    },
    clear() {
      listeners.clear();
    },
  };
}

/** A state that listeners follow; `getState` and `subscribe` are bound, so a view may take them alone. */
export interface Store<S> {
  readonly getState: () => S;
  readonly subscribe: (listener: (state: S) => void) => () => void;
  /** Holds `next` and tells every listener. */
  set(next: S): void;
  /**
   * Merges `changes` into a record state and tells the listeners, unless every key
   * named already held its value; answers whether anything changed.
   */
  patch(changes: Partial<S>): boolean;
  /** Forgets every listener. */
  clear(): void;
}

export function createStore<S>(initial: S): Store<S> {
  let state = initial;
  const listeners = createListeners<S>();
  const set = (next: S) => {
    state = next;
    listeners.notify(state);
  };
  return {
    getState: () => state,
    subscribe: listeners.subscribe,
    set,
    patch(changes) {
      const next = { ...state, ...changes };
      const keys = Object.keys(changes) as (keyof S)[];
      if (!keys.some((key) => next[key] !== state[key])) return false;
      set(next);
      return true;
    },
    clear: () => listeners.clear(),
  };
}
