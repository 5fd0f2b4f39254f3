// The benchmark's device-simulating processes: a job split over them by device number, and the window
// mark that each of them applies to the requests due while it is on.
import { type ChildProcess, fork } from 'node:child_process';
import type { Job, JobResult, MarkMessage } from './protocol.ts';

export class Generators {
  readonly #children: ChildProcess[];

  constructor(script: string, count: number) {
    this.#children = Array.from({ length: count }, () =>
      fork(script, [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }),
    );
  }

  get count(): number {
    return this.#children.length;
  }

  get pids(): number[] {
    return this.#children.map((child) => child.pid ?? 0);
  }

  /** Splits `count` devices from `first` over the processes and gives each its share of the job. */
  run<R extends JobResult>(
    first: number,
    count: number,
    job: (first: number, count: number) => Job,
  ): Promise<R[]> {
    const share = Math.ceil(count / this.#children.length);
    return Promise.all(
      this.#children.map(
        (child, i) =>
          new Promise<R>((resolve) => {
            child.once('message', (result) => resolve(result as R));
            const start = first + i * share;
            child.send(job(start, Math.max(0, Math.min(share, first + count - start))));
          }),
      ),
    );
  }

  mark(on: boolean): void {
    for (const child of this.#children) child.send({ type: 'mark', on } satisfies MarkMessage);
  }

  async stop(): Promise<void> {
    await Promise.all(
      this.#children.map(
        (child) =>
          new Promise<void>((resolve) => {
            if (child.exitCode !== null || child.signalCode !== null) resolve();
            else {
              child.once('exit', () => resolve());
              child.kill('SIGTERM');
            }
          }),
      ),
    );
  }
}
