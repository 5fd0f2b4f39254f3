// The AppState and the platform reach every view through context; views re-render on each notification.
import { createContext, useContext, useSyncExternalStore } from 'react';
import type { AppState } from '../app/appState.ts';
import type { Platform } from '../platform/platform.ts';
import type { Navigator } from './navigation/navigator.ts';

export interface AppServices {
  state: AppState;
  platform: Platform;
  navigator: Navigator;
}

export const AppServicesContext = createContext<AppServices | null>(null);

export function useServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('AppServicesContext is missing');
  return services;
}

/** The AppState, with a re-render whenever it notifies. */
export function useAppState(): AppState {
  const { state } = useServices();
  useSyncExternalStore(
    (listener) => state.subscribe(listener),
    () => state.revision,
  );
  return state;
}
