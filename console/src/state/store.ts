// A store of one value: the reducer makes each next state, listeners hear that it changed.
import type { ConsoleState } from './console_state.ts';
import { initialState } from './console_state.ts';
import type { ConsoleEvent } from './events.ts';
import { reduce } from './reducer.ts';

export interface Store {
  getState(): ConsoleState;
  dispatch(event: ConsoleEvent): void;
  subscribe(listener: () => void): () => void;
}

export function createStore(start: ConsoleState = initialState): Store {
  let state = start;
  const listeners = new Set<() => void>();
  return {
    getState: () => state,
    dispatch(event) {
      const next = reduce(state, event);
      // The reducer signals no change by returning the same object. A state altered in place would
      // also stop here, and no listener would hear of it.
      if (next === state) return;
      state = next;
      // Runs over a copy, so a listener that subscribes or unsubscribes during the round does not
      // alter who is called in it.
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
