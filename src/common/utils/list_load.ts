/** Where the load of a list stands. */
export type LoadPhase = 'loading' | 'loaded' | 'failed';

/** What a list load tells: redraws of the page that shows the list. */
interface Redrawing {
  setState(fn?: () => void): void;
}

/**
 * The load of a page's list: `phase` is "loading" while the latest load runs, "loaded" once it
 * came and "failed" once it failed. An empty list shows its skeleton while loading only; loaded,
 * it says that it is empty; failed, it offers the load again (`retry`). A load started after
 * another decides the phase alone.
 */
export class ListLoad {
  phase: LoadPhase = 'loading';
  private latest = 0;
  private last: (() => Promise<unknown>) | undefined;

  constructor(private readonly page: Redrawing) {}

  /**
   * Runs `load` under this tracker. Its failure still goes on to the caller: the one error road
   * has shown its message, and the caller's own continuation does not run.
   */
  async run<T>(load: () => Promise<T>): Promise<T> {
    const mine = ++this.latest;
    this.last = load;
    if (this.phase !== 'loading') this.page.setState(() => (this.phase = 'loading'));
    let settled: LoadPhase = 'failed';
    try {
      const value = await load();
      settled = 'loaded';
      return value;
    } finally {
      if (mine === this.latest) this.page.setState(() => (this.phase = settled));
    }
  }

  /** The latest load once more (the empty list's "重试" after a failure). */
  retry(): Promise<unknown> {
    return this.last ? this.run(this.last) : Promise.resolve();
  }
}
