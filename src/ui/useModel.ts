// Screen models and React: a redraw on every change, and models owned by the component that shows them.
import { type DependencyList, useEffect, useState, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../app/changeNotifier.ts';

/** Releases everything its owner holds: timers, listeners, requests. Safe to call more than once. */
export interface Disposable {
  dispose(): void;
}

const noModel = (): (() => void) => () => {};

/** Redraws the component whenever the model changes. */
export function useModel<T extends ChangeNotifier | null>(model: T): T {
  useSyncExternalStore(model ? (listener) => model.subscribe(listener) : noModel, () => model?.version ?? -1);
  return model;
}

/**
 * A model that lives exactly as long as the component: made inside the effect that disposes it, so a
 * double mount (React's StrictMode) makes and releases two models instead of sharing a released one.
 * Null until the effect has run, that is for the first frame only.
 */
export function useOwnedModel<T extends ChangeNotifier & Disposable>(
  create: () => T,
  dependencies: DependencyList,
): T | null {
  const [model, setModel] = useState<T | null>(null);
  const own = () => {
    const created = create();
    setModel(created);
    return () => created.dispose();
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: the caller names what the model is made from.
  useEffect(own, dependencies);
  return useModel(model);
}
