/**
 * A tab's session history as browsers keep it, for the navigation stack's tests in Node: entries
 * made by `pushState` belong to the document they were pushed from (a reload keeps them so), a
 * push drops the entries ahead, traversals (`go`) are asynchronous and fire `popstate` within the
 * document, and going to an entry of another document leaves the page.
 */

interface Entry {
  url: URL;
  state: unknown;
  /** Which document the entry belongs to: traversing to another one leaves the page. */
  document: number;
}

type PopListener = (event: { state: unknown }) => void;

export class SessionHistory {
  private entries: Entry[];
  private index: number;
  private listeners = new Set<PopListener>();
  private pending: Promise<void> = Promise.resolve();
  private readonly document = 1;
  /** The address of the other document the tab went to, once the page was left. */
  leftTo: string | undefined;

  /** A tab that shows `before` (another site, or about:blank), then the app opened at `url`. */
  constructor(url: string, before = 'about:blank') {
    this.entries = [
      { url: new URL(before === 'about:blank' ? 'about:blank' : before), state: null, document: 0 },
      { url: new URL(url, 'https://kexue.example'), state: null, document: this.document },
    ];
    this.index = 1;
  }

  get state(): unknown {
    return this.entries[this.index]!.state;
  }

  get location(): { pathname: string; search: string } {
    const { pathname, search } = this.entries[this.index]!.url;
    return { pathname, search };
  }

  /** How many entries the tab has: what back and forward can reach. */
  get length(): number {
    return this.entries.length;
  }

  get history(): { readonly state: unknown; pushState: SessionHistory['pushState']; replaceState: SessionHistory['replaceState']; go: SessionHistory['go'] } {
    return this;
  }

  pushState(state: unknown, _unused: string, url?: string): void {
    const here = this.entries[this.index]!;
    this.entries = [...this.entries.slice(0, this.index + 1), { url: url === undefined ? here.url : new URL(url, here.url), state: structuredClone(state), document: here.document }];
    this.index++;
  }

  replaceState(state: unknown, _unused: string, url?: string): void {
    const here = this.entries[this.index]!;
    this.entries[this.index] = { ...here, url: url === undefined ? here.url : new URL(url, here.url), state: structuredClone(state) };
  }

  /** A traversal, done after the current task as browsers do; `settled` waits for it. */
  go(delta: number): void {
    this.pending = this.pending.then(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
      if (this.leftTo !== undefined) return;
      const target = this.index + delta;
      const entry = this.entries[target];
      if (entry === undefined || delta === 0) return;
      this.index = target;
      if (entry.document !== this.document) {
        this.leftTo = entry.url.href;
        this.listeners.clear();
        return;
      }
      for (const l of [...this.listeners]) l({ state: entry.state });
    });
  }

  back(): void {
    this.go(-1);
  }

  forward(): void {
    this.go(1);
  }

  /** Waits until every traversal asked for so far has happened, and what it caused has run. */
  async settled(): Promise<void> {
    let before: Promise<void>;
    do {
      before = this.pending;
      await before;
      await new Promise((resolve) => setTimeout(resolve, 0));
    } while (before !== this.pending);
  }

  /** A reload: the document starts again on the same entry; the entries and their states stay. */
  reload(): void {
    this.listeners.clear();
  }

  addEventListener(_type: 'popstate', listener: PopListener): void {
    this.listeners.add(listener);
  }

  removeEventListener(_type: 'popstate', listener: PopListener): void {
    this.listeners.delete(listener);
  }

  /** The addresses of the entries of the app, and which one the tab shows. */
  get trail(): { addresses: string[]; at: number } {
    const own = this.entries.filter((e) => e.document === this.document);
    return { addresses: own.map((e) => e.url.pathname), at: own.indexOf(this.entries[this.index]!) };
  }
}
