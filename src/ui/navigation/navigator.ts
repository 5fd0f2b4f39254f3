// One stack of screens and dialogs. Opening a layer returns a promise that settles with its result when
// it closes; Back closes the top layer unless the layer decides otherwise.
import type { ReactNode } from 'react';
import { ChangeNotifier } from '../../app/changeNotifier.ts';

export type LayerKind = 'screen' | 'dialog';

/** What a screen or dialog gets to close itself and to ask whether it is still on top. */
export interface LayerHandle<T> {
  readonly id: number;
  close(result?: T): void;
  isTop(): boolean;
  /** Replaces what Back does on this layer: return true when handled, false to close as usual. */
  setBackHandler(handler: (() => boolean) | null): void;
}

export interface Layer {
  readonly id: number;
  readonly kind: LayerKind;
  readonly node: ReactNode;
}

interface OpenLayer {
  readonly id: number;
  readonly kind: LayerKind;
  node: ReactNode;
  settle(result: unknown): void;
  backHandler: (() => boolean) | null;
}

export class Navigator extends ChangeNotifier {
  #layers: OpenLayer[] = [];
  #nextId = 1;
  #snapshot: readonly Layer[] = [];
  #homeBack: (() => void) | null = null;

  /** The open layers, bottom first; a new array after every change. */
  get layers(): readonly Layer[] {
    return this.#snapshot;
  }

  push<T>(render: (handle: LayerHandle<T>) => ReactNode): Promise<T | undefined> {
    return this.#open('screen', render);
  }

  showDialog<T>(render: (handle: LayerHandle<T>) => ReactNode): Promise<T | undefined> {
    return this.#open('dialog', render);
  }

  isTop(id: number): boolean {
    return this.#layers.at(-1)?.id === id;
  }

  /** Nothing lies over the home screen: no screen pushed and no dialog open. */
  homeIsTop(): boolean {
    return this.#layers.length === 0;
  }

  /** Closes every screen and dialog, the top one first, down to the home screen. */
  closeAll(): void {
    for (const layer of [...this.#layers].reverse()) this.#close(layer.id, undefined);
  }

  /** What Back does on the home screen, with nothing over it (the home screen clears or asks to leave). */
  setHomeBackHandler(handler: (() => void) | null): void {
    this.#homeBack = handler;
  }

  /** Back: the top layer's handler decides, else the top layer closes; with nothing open, the home screen's. */
  back(): void {
    const top = this.#layers.at(-1);
    if (!top) {
      this.#homeBack?.();
      return;
    }
    if (top.backHandler?.()) return;
    this.#close(top.id, undefined);
  }

  #open<T>(kind: LayerKind, render: (handle: LayerHandle<T>) => ReactNode): Promise<T | undefined> {
    const id = this.#nextId++;
    return new Promise<T | undefined>((resolve) => {
      const handle: LayerHandle<T> = {
        id,
        close: (result) => this.#close(id, result),
        isTop: () => this.isTop(id),
        setBackHandler: (handler) => {
          const layer = this.#layers.find((l) => l.id === id);
          if (layer) layer.backHandler = handler;
        },
      };
      const layer: OpenLayer = {
        id,
        kind,
        node: null,
        settle: (result) => resolve(result as T | undefined),
        backHandler: null,
      };
      // Rendering may call handle methods, so the layer is open before its node is made.
      this.#layers.push(layer);
      layer.node = render(handle);
      this.#changed();
    });
  }

  #close(id: number, result: unknown): void {
    const index = this.#layers.findIndex((l) => l.id === id);
    if (index < 0) return;
    const [layer] = this.#layers.splice(index, 1);
    this.#changed();
    layer?.settle(result);
  }

  #changed(): void {
    this.#snapshot = this.#layers.map(({ id, kind, node }) => ({ id, kind, node }));
    this.changed();
  }
}
