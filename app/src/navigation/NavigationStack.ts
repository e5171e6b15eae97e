/**
 * The navigation stack: the first screen at the bottom (chosen by the application root, not a
 * route) and the screens opened by route name above it. Plain TypeScript, no React: the
 * navigator component renders it and the browser history is bound to it through
 * {@link HistoryPort}.
 *
 * History binding. The phone's back action walks the browser history, which a page cannot
 * rewrite, only extend. So the history holds at most two entries of ours: the base entry (the
 * first screen) and, while any screen is open above the first, one guard entry on top of it.
 * The back action moves from the guard to the base; the stack then closes its top screen and,
 * if screens remain above the first, pushes the guard again. From a screen above the first the
 * back action therefore never leaves the application; from the first screen it does, as the
 * platform's back does.
 */

/** One screen of the stack above the first. */
export interface StackEntry {
  /** Unique for the life of the stack; the React key of the screen. */
  readonly key: number;
  /** Route name as opened. */
  readonly route: string;
  /** Route argument as given (checked by the route table when rendered). */
  readonly args: unknown;
  /** Settles the promise returned by the push when this screen is closed. */
  readonly complete: (result: unknown) => void;
}

/** Asked before a polite close; answers false to keep the screen open. */
export type WillPopHandler = () => boolean | Promise<boolean>;

/** The part of `window.history` the stack uses, so tests can give a fake. */
export interface HistoryPort {
  readonly state: unknown;
  pushState(state: unknown, unused: string): void;
  replaceState(state: unknown, unused: string): void;
  back(): void;
  addEventListener(type: 'popstate', listener: () => void): void;
  removeEventListener(type: 'popstate', listener: () => void): void;
}

const MARK = 'sonariaNavigation';
type Mark = 'base' | 'guard';

function markOf(state: unknown): Mark | undefined {
  if (state && typeof state === 'object' && MARK in state) {
    const v = (state as Record<string, unknown>)[MARK];
    if (v === 'base' || v === 'guard') return v;
  }
  return undefined;
}

function withMark(state: unknown, mark: Mark): Record<string, unknown> {
  const base = state && typeof state === 'object' ? (state as Record<string, unknown>) : {};
  return { ...base, [MARK]: mark };
}

export class NavigationStack {
  #entries: StackEntry[] = [];
  #nextKey = 1;
  #listeners = new Set<() => void>();
  #willPop = new Map<number, WillPopHandler>();
  #history: HistoryPort | null = null;
  /** Our own `history.back()` whose popstate has not arrived yet. */
  #pendingBack = false;
  #onPopState = () => this.#handlePopState();

  /** The screens above the first, bottom to top. A new array after each change. */
  get entries(): readonly StackEntry[] {
    return this.#entries;
  }

  /** Number of screens, the first screen included. */
  get length(): number {
    return this.#entries.length + 1;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  getSnapshot = (): readonly StackEntry[] => this.#entries;

  /** Opens `route` on top. The promise settles with the result given to `pop` when it closes. */
  push(route: string, args?: unknown): Promise<unknown> {
    return new Promise((resolve) => {
      this.#set([...this.#entries, this.#entry(route, args, resolve)]);
    });
  }

  /** Opens `route` directly above the first screen, closing every screen in between. */
  pushAndRemoveUntilFirst(route: string, args?: unknown): Promise<unknown> {
    return new Promise((resolve) => {
      const closed = this.#entries;
      this.#set([this.#entry(route, args, resolve)]);
      for (const e of closed) this.#closed(e, undefined);
    });
  }

  /** Closes the top screen; nothing when only the first screen is left. */
  pop(result?: unknown): void {
    const top = this.#entries.at(-1);
    if (!top) return;
    this.#set(this.#entries.slice(0, -1));
    this.#closed(top, result);
  }

  /**
   * Closes the top screen unless it refuses (its will-pop handler answers false) or it is the
   * first screen. Answers whether it closed.
   */
  async maybePop(result?: unknown): Promise<boolean> {
    const top = this.#entries.at(-1);
    if (!top) return false;
    const handler = this.#willPop.get(top.key);
    if (handler && !(await handler())) return false;
    if (this.#entries.at(-1) !== top) return false;
    this.pop(result);
    return true;
  }

  /** Closes screens until the first screen is on top. */
  popUntilFirst(): void {
    if (this.#entries.length === 0) return;
    const closed = this.#entries;
    this.#set([]);
    for (const e of [...closed].reverse()) this.#closed(e, undefined);
  }

  /** Whether the screen with `key` (0 = the first screen) has an active screen below it. */
  canPop(key: number): boolean {
    return key !== 0 && this.#entries.some((e) => e.key === key);
  }

  /** Lets the screen `key` refuse polite closes; the returned function removes the handler. */
  setWillPop(key: number, handler: WillPopHandler): () => void {
    this.#willPop.set(key, handler);
    return () => {
      if (this.#willPop.get(key) === handler) this.#willPop.delete(key);
    };
  }

  /** Binds the stack to the browser history; the returned function unbinds it. */
  attachHistory(history: HistoryPort): () => void {
    this.#history = history;
    history.addEventListener('popstate', this.#onPopState);
    if (markOf(history.state) === 'guard' && this.#entries.length === 0) {
      // A reload while screens were open: the stack starts again from the first screen.
      // (A second attach while that back is still under way must not step back again.)
      if (!this.#pendingBack) {
        this.#pendingBack = true;
        history.back();
      }
    } else if (markOf(history.state) === undefined) {
      history.replaceState(withMark(history.state, 'base'), '');
    }
    this.#syncHistory();
    return () => {
      history.removeEventListener('popstate', this.#onPopState);
      if (this.#history === history) this.#history = null;
    };
  }

  #entry(route: string, args: unknown, complete: (r: unknown) => void): StackEntry {
    return { key: this.#nextKey++, route, args, complete };
  }

  #set(next: StackEntry[]): void {
    this.#entries = next;
    this.#syncHistory();
    for (const l of this.#listeners) l();
  }

  #closed(entry: StackEntry, result: unknown): void {
    this.#willPop.delete(entry.key);
    entry.complete(result);
  }

  /** Puts the history where the stack is: on the guard entry while screens are open above the first. */
  #syncHistory(): void {
    const h = this.#history;
    if (!h || this.#pendingBack) return;
    const mark = markOf(h.state);
    if (this.#entries.length > 0 && mark !== 'guard') {
      h.pushState(withMark(null, 'guard'), '');
    } else if (this.#entries.length === 0 && mark === 'guard') {
      this.#pendingBack = true;
      h.back();
    }
  }

  #handlePopState(): void {
    const h = this.#history;
    if (!h) return;
    if (this.#pendingBack) {
      this.#pendingBack = false;
      this.#syncHistory();
      return;
    }
    const mark = markOf(h.state);
    if (mark === 'guard') {
      // Forward from the base entry: there is nothing to show forward.
      this.#syncHistory();
      return;
    }
    if (this.#entries.length === 0) return;
    // The phone's back action: a polite close of the top screen.
    void this.maybePop().then(() => this.#syncHistory());
  }
}
