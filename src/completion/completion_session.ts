/**
 * What the completions of one scanner screen share: at most one runs at a time. (What became of the
 * lists' last send is kept in the store, with the queue's records, so that it holds across screens.)
 */

export class CompletionSession {
  #running = false;

  /** Whether a completion is running on this screen. */
  get running(): boolean {
    return this.#running;
  }

  /**
   * Runs `completion` unless one is running already; a press that comes while one runs (a double tap,
   * a press behind a dialog) does nothing.
   */
  async exclusive(completion: () => Promise<void>): Promise<void> {
    if (this.#running) return;
    this.#running = true;
    try {
      await completion();
    } finally {
      this.#running = false;
    }
  }
}
