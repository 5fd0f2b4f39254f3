// An item a list should put the focus on once it shows it: the tile of the channel last watched when
// the player closes, the series tile when its episodes page closes. The list that shows the item takes
// the request; a list that does not hold it drops it, so an old request never moves the focus later.
import { ChangeNotifier } from '../../app/changeNotifier.ts';

export class FocusRequest<T> extends ChangeNotifier {
  #target: T | null = null;

  get target(): T | null {
    return this.#target;
  }

  request(target: T): void {
    this.#target = target;
    this.changed();
  }

  /** Takes the request when `indexOf` finds its item (an index ≥ 0); drops it either way. */
  take(indexOf: (target: T) => number): number {
    const target = this.#target;
    if (target === null) return -1;
    this.#target = null;
    return indexOf(target);
  }
}

/** An item's position in a list: the same object first (lists share their entries), else the same id. */
export function positionOf<T extends { id: string }>(items: readonly T[], item: T): number {
  const same = items.indexOf(item);
  return same >= 0 ? same : items.findIndex((candidate) => candidate.id === item.id);
}
