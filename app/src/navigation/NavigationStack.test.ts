/*
 * Exercises NavigationStack first alone, then bound to a fake browser history. FakeHistory only
 * queues `back` but fires popstate straight from `go`, so a test decides when the stack's own step
 * back lands relative to its other calls. `routes` shows what the stack holds and `depth` shows
 * which history entry is current; the bound tests check that the two agree. Where a close goes
 * through a promise, the test awaits `tick` before looking.
 */
import { describe, expect, it } from 'vitest';
import { NavigationStack, type HistoryPort } from './NavigationStack.ts';

/**
 * A browser history of our own: entries, a position, and traversals (`back`) that arrive as
 * popstate events later, as in the browser.
 */
class FakeHistory implements HistoryPort {
  /**
   * One entry without a mark, so attaching the stack marks it as the base entry.
   */
  entries: unknown[] = [null];
  index = 0;
  #listeners = new Set<() => void>();
  #pending: (() => void)[] = [];

  get state(): unknown {
    return this.entries[this.index];
  }
  pushState(state: unknown): void {
    // Entries ahead of the position are dropped, as a browser does: with two entries and index 0,
    // a push replaces the second and the length stays 2.
    this.entries = [...this.entries.slice(0, this.index + 1), structuredClone(state)];
    this.index++;
  }
  replaceState(state: unknown): void {
    this.entries[this.index] = structuredClone(state);
  }
  back(): void {
    // Queued, not run, so that a test can act between the stack's call to `back` and its popstate.
    this.#pending.push(() => this.go(-1));
  }
  /** The user's back (or forward) action. */
  go(delta: number): void {
    const next = this.index + delta;
    // One step back too many throws here, so a stack that would leave the application fails its
    // test.
    if (next < 0 || next >= this.entries.length) throw new Error('would leave the page');
    this.index = next;
    for (const l of this.#listeners) l();
  }
  /** Lets queued traversals happen. */
  settle(): void {
    // The queue is checked again after each step, so a `back` requested by a popstate listener
    // runs in the same call.
    while (this.#pending.length) this.#pending.shift()!();
  }
  addEventListener(_type: 'popstate', listener: () => void): void {
    this.#listeners.add(listener);
  }
  removeEventListener(_type: 'popstate', listener: () => void): void {
    this.#listeners.delete(listener);
  }
  /** Entries from the application's base entry on. */
  get depth(): number {
    return this.index;
  }
}

const routes = (s: NavigationStack) => s.entries.map((e) => e.route);
/**
 * A timer fires after the promise callbacks already queued, so `maybePop` and the history sync
 * chained to it have finished by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('NavigationStack', () => {
  it('pushes, pops and settles each push with its result', async () => {
    const s = new NavigationStack();
    const result = s.push('/films');
    void s.push('/film-detail', { id: 'f' });
    expect(routes(s)).toEqual(['/films', '/film-detail']);
    // Two opened screens plus the first one.
    expect(s.length).toBe(3);
    s.pop();
    s.pop('done');
    await expect(result).resolves.toBe('done');
    // Nothing is left to close, so this must pass without error or change.
    s.pop();
    expect(routes(s)).toEqual([]);
  });

  it('push-then-remove-until-first leaves the first screen and the new one', () => {
    const s = new NavigationStack();
    void s.push('/feltivals');
    void s.push('/festival-detail');
    void s.pushAndRemoveUntilFirst('/films');
    expect(routes(s)).toEqual(['/films']);
    void s.pushAndRemoveUntilFirst('/about');
    expect(routes(s)).toEqual(['/about']);
  });

  it('pop-until-first closes everything above the first screen and changes nothing on it', () => {
    const s = new NavigationStack();
    let changes = 0;
    s.subscribe(() => changes++);
    s.popUntilFirst();
    // The early return comes before listeners are told, so subscribers see no needless change.
    expect(changes).toBe(0);
    void s.push('/films');
    void s.push('/film-detail');
    s.popUntilFirst();
    expect(routes(s)).toEqual([]);
  });

  it('maybe-pop asks the top screen and keeps it when it refuses', async () => {
    const s = new NavigationStack();
    void s.push('/sync-audio');
    const key = s.entries[0].key;
    let allow = false;
    // The handler reads `allow` at each call, so changing the variable below changes the next
    // answer.
    s.setWillPop(key, () => allow);
    expect(await s.maybePop()).toBe(false);
    expect(routes(s)).toEqual(['/sync-audio']);
    allow = true;
    expect(await s.maybePop()).toBe(true);
    // The stack is empty now, so the answer is false without any handler being asked.
    expect(await s.maybePop()).toBe(false);
  });

  it('tells whether a screen has one below it', () => {
    const s = new NavigationStack();
    void s.push('/films');
    expect(s.canPop(0)).toBe(false);
    expect(s.canPop(s.entries[0].key)).toBe(true);
  });
});

describe('NavigationStack bound to the browser history', () => {
  it('keeps one guard entry while screens are open above the first', () => {
    const h = new FakeHistory();
    const s = new NavigationStack();
    s.attachHistory(h);
    expect(h.depth).toBe(0);
    void s.push('/films');
    void s.push('/film-detail');
    // The second push finds the guard entry current and adds nothing, so two screens still give
    // depth 1.
    expect(h.depth).toBe(1);
    s.popUntilFirst();
    h.settle();
    expect(h.depth).toBe(0);
  });

  it('the back action closes the top screen and never leaves from a screen above the first', async () => {
    const h = new FakeHistory();
    const s = new NavigationStack();
    s.attachHistory(h);
    void s.push('/feltivals');
    void s.push('/festival-detail');
    void s.push('/film-detail');
    for (const expected of [['/feltivals', '/festival-detail'], ['/feltivals'], []]) {
      h.go(-1);
      await tick();
      h.settle();
      expect(routes(s)).toEqual(expected);
    }
    expect(h.depth).toBe(0);
  });

  it('the back action on a screen that refuses keeps it and stays in the application', async () => {
    const h = new FakeHistory();
    const s = new NavigationStack();
    s.attachHistory(h);
    void s.push('/sync-audio');
    s.setWillPop(s.entries[0].key, () => false);
    h.go(-1);
    await tick();
    expect(routes(s)).toEqual(['/sync-audio']);
    // The step back reached the base entry at depth 0; after the refusal the sync pushed the guard
    // again.
    expect(h.depth).toBe(1);
  });

  it('a push while its own back is still under way ends on the guard entry', () => {
    const h = new FakeHistory();
    const s = new NavigationStack();
    s.attachHistory(h);
    void s.push('/films');
    s.pop();
    // The queued step back has not landed, so this push leaves the history alone. When `settle`
    // delivers the popstate, the stack finds a screen open on the base entry and pushes a new
    // guard: depth goes 1, 0, 1.
    void s.push('/about');
    h.settle();
    expect(routes(s)).toEqual(['/about']);
    expect(h.depth).toBe(1);
  });

  it('forward from the first screen goes straight back', () => {
    const h = new FakeHistory();
    const s = new NavigationStack();
    s.attachHistory(h);
    void s.push('/films');
    // With no will-pop handler the close happens within the popstate call itself, so no `tick` is
    // needed.
    h.go(-1);
    h.settle();
    expect(routes(s)).toEqual([]);
    h.go(1);
    h.settle();
    expect(h.depth).toBe(0);
    expect(routes(s)).toEqual([]);
  });

  it('a reload on the guard entry starts from the first screen, also when attached twice', () => {
    const h = new FakeHistory();
    h.entries = [{ sonariaNavigation: 'base' }, { sonariaNavigation: 'guard' }];
    h.index = 1;
    const s = new NavigationStack();
    const detach = s.attachHistory(h);
    detach();
    s.attachHistory(h);
    // Only one step back may be queued by the two attaches: it takes index 1 to 0, and a second
    // would throw.
    h.settle();
    expect(h.depth).toBe(0);
  });
});
