import { describe, expect, it } from 'vitest';
import { createListeners, createStore } from './store';

describe('createStore', () => {
  it('tells each listener once per change, with the new state, until it unsubscribes', () => {
    const store = createStore({ count: 0, name: 'a' });
    const heard: unknown[] = [];
    const listener = (state: unknown) => heard.push(state);
    const off = store.subscribe(listener);
    store.subscribe(listener);
    store.set({ count: 1, name: 'a' });
    off();
    store.set({ count: 2, name: 'a' });
    expect(heard).toEqual([{ count: 1, name: 'a' }]);
    expect(store.getState()).toEqual({ count: 2, name: 'a' });
  });

  it.each([
    [{ count: 0 }, false],
    [{ count: 0, name: 'a' }, false],
    [{}, false],
    [{ count: 1 }, true],
    [{ name: 'b' }, true],
  ])('a patch of %j changes the state and tells the listeners: %s', (changes, changed) => {
    const store = createStore({ count: 0, name: 'a' });
    const before = store.getState();
    let calls = 0;
    store.subscribe(() => calls++);
    expect(store.patch(changes)).toBe(changed);
    expect(calls).toBe(changed ? 1 : 0);
    expect(store.getState()).toEqual(changed ? { ...before, ...changes } : before);
    if (!changed) expect(store.getState()).toBe(before);
  });

  it('passes its bound getState and subscribe on alone, and forgets every listener when cleared', () => {
    const { getState, subscribe, set, clear } = createStore(1);
    let heard = 0;
    subscribe(() => heard++);
    set(2);
    clear();
    set(3);
    expect([getState(), heard]).toEqual([3, 1]);
  });
});

describe('createListeners', () => {
  it('reads the set before calling, so changes made by a listener take effect at the next notice', () => {
    const listeners = createListeners<string>();
    const heard: string[] = [];
    let offSecond = () => {};
    listeners.subscribe((value) => {
      heard.push(`first ${value}`);
      offSecond();
      listeners.subscribe((later) => heard.push(`third ${later}`));
    });
    offSecond = listeners.subscribe((value) => heard.push(`second ${value}`));
    listeners.notify('x');
    expect(heard).toEqual(['first x', 'second x']);
    heard.length = 0;
    listeners.notify('y');
    expect(heard).toEqual(['first y', 'third y']);
  });
});
