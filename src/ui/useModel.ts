// Redraws a component whenever its model changes.
import { useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../app/changeNotifier.ts';

export function useModel<T extends ChangeNotifier>(model: T): T {
  useSyncExternalStore(
    (listener) => model.subscribe(listener),
    () => model.version,
  );
  return model;
}
