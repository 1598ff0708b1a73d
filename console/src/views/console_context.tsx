// The store and the commands, handed to every view without passing them down by hand.
import { createContext, useContext, useSyncExternalStore } from 'react';
import type { ConsoleState } from '../state/console_state.ts';
import type { Controller } from '../state/controller.ts';
import type { Store } from '../state/store.ts';

export interface ConsoleServices {
  store: Store;
  controller: Controller;
}

export const ConsoleContext = createContext<ConsoleServices | null>(null);

function useServices(): ConsoleServices {
  const services = useContext(ConsoleContext);
  if (!services) throw new Error('the console views need their ConsoleContext');
  return services;
}

/** The part of the state a view reads; it redraws only when that part changes. */
export function useConsole<T>(select: (state: ConsoleState) => T): T {
  const { store } = useServices();
  return useSyncExternalStore(store.subscribe, () => select(store.getState()));
}

export const useController = (): Controller => useServices().controller;
