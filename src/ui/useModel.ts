// Screen models and React: a redraw on every change, and models owned by the component that shows them.
import { type DependencyList, useLayoutEffect, useState, useSyncExternalStore } from 'react';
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
 * Null on the first render only: the effect is a layout effect, so the render with the model follows
 * before the browser paints and no empty frame is ever shown.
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
  useLayoutEffect(own, dependencies);
  return useModel(model);
}
