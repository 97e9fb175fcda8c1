/**
 * Runs tasks strictly one after another, in the order they were queued, letting the event
 * loop run between two of them. `preempt` gives up
 * on a task that never ends (a hung connection): the given task runs at once, then the
 * queued ones; the abandoned task's outcome still goes to its caller whenever it comes.
 */
export class SerialQueue {
  private readonly waiting: (() => void)[] = [];
  private busy = false;
  private generation = 0;

  run<T>(task: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const start = () => this.start(task, resolve, reject);
      if (this.busy) this.waiting.push(start);
      else {
        this.busy = true;
        start();
      }
    });
  }

  preempt<T>(task: () => Promise<T>): Promise<T> {
    this.generation++;
    this.busy = true;
    return new Promise<T>((resolve, reject) => this.start(task, resolve, reject));
  }

  private start<T>(
    task: () => Promise<T>,
    resolve: (value: T) => void,
    reject: (error: unknown) => void,
  ): void {
    const generation = this.generation;
    Promise.resolve()
      .then(task)
      .then(resolve, reject)
      .finally(() => {
        if (generation === this.generation) this.next();
      });
  }

  private next(): void {
    if (this.waiting.length === 0) {
      this.busy = false;
      return;
    }
    // Embedded PostgreSQL answers without real I/O, so a chain of queued tasks would run as
    // one long run of promise callbacks and starve the event loop: no new request read, no
    // answer flushed. Each task after the first starts in a later turn of the loop.
    setImmediate(() => {
      const start = this.waiting.shift();
      if (start) start();
      else this.busy = false;
    });
  }
}
