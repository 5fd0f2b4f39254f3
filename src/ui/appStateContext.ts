// The process-wide objects reach every view through context; views re-render on each AppState notification.
import { createContext, useContext } from 'react';
import type { AppState } from '../app/appState.ts';
import type { ActivityReporter } from '../backend/activity.ts';
import type { BackendSync } from '../backend/sync.ts';
import type { Reminders } from '../guide/reminders.ts';
import type { Platform } from '../platform/platform.ts';
import type { Recordings } from '../recording/recordings.ts';
import type { Navigator } from './navigation/navigator.ts';
import { useModel } from './useModel.ts';

export interface AppServices {
  state: AppState;
  /** "Atualizar lista" and the re-registration after a change of device type. */
  sync: BackendSync;
  /** What plays and how catalog and stream attempts went, for the backend's activity reports. */
  activity: ActivityReporter;
  platform: Platform;
  navigator: Navigator;
  /** Recording on the box, when a host records. */
  recordings: Recordings;
  /** Reminders of programmes to come. */
  reminders: Reminders;
}

export const AppServicesContext = createContext<AppServices | null>(null);

export function useServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('AppServicesContext is missing');
  return services;
}

/** The AppState, with a re-render whenever it notifies. */
export function useAppState(): AppState {
  return useModel(useServices().state);
}
