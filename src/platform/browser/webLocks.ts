// LockFacility on the Web Locks API: a lock is held across every tab and worker of the origin.
import type { LockFacility } from '../locks.ts';

export class WebLocks implements LockFacility {
  exclusive<T>(name: string, task: () => Promise<T>): Promise<T> {
    return navigator.locks.request(name, { mode: 'exclusive' }, task);
  }
}
