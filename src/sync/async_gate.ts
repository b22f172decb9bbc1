// The store's small asynchronous mutex: tasks run one after another in the order they asked.
// Not re-entrant: a task that asks the same gate again waits for itself.

export class AsyncGate {
  private _tail: Promise<void>;

  constructor(tail: Promise<void> = Promise.resolve()) {
    this._tail = tail;
  }

  async synchronized<T>(task: () => Promise<T> | T): Promise<T> {
    const previous = this._tail;
    let done!: () => void;
    this._tail = new Promise<void>((resolve) => {
      done = resolve;
    });
    try {
      await previous;
      return await task();
    } finally {
      done();
    }
  }
}
