/*
 * Checks that the navigator's stack of pages and overlays stays in step with the browser history,
 * and that a route's state lives exactly as long as its route. Every test builds its own navigator
 * over an in-memory history and acts either as the app, through calls on the navigator, or as the
 * user, through steps on the history. User steps take effect at once, while the navigator's own
 * traversals land later, so tests that read the position after a pop or a close flush first.
 * Nothing is rendered here, so the overlays' render functions never run.
 */
import { describe, expect, it } from 'vitest';
import { MemoryHistory } from './memory_history.ts';
import { Navigator } from './navigator.ts';
import { Screen, State } from './state.ts';

class Named extends Screen {
  constructor(readonly name: string) {
    super();
  }
  createState(): State {
    // An empty subclass is enough, since these screens are told apart by name only.
    return new (class extends State {})(this);
  }
  readonly view = () => null;
}
/**
 * Overlays are left out, and the cast holds only while every page on the stack is a `Named`; a
 * `Counted` page would read as undefined.
 */
const names = (nav: Navigator) => nav.pages.map((p) => (p.screen as Named).name);
/**
 * Resolves in a later task, by which time a traversal the navigator asked for has landed.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('Navigator', () => {
  it('the browser back pops pages and leaves the app from the root', async () => {
    const h = new MemoryHistory();
    const nav = new Navigator(new Named('splash'), h);
    // Replacing the root adds no history entry, so the dashboard sits at depth 0 and the tool gets
    // depth 1. The first back pops the tool; the second finds no entry left.
    nav.pushReplacement(new Named('dashboard'));
    const popped = nav.push(new Named('tool'));
    expect(names(nav)).toEqual(['dashboard', 'tool']);
    h.userBack();
    await expect(popped).resolves.toBeUndefined();
    expect(names(nav)).toEqual(['dashboard']);
    h.userBack();
    expect(h.left).toBe(true);
  });

  it('pop resolves the push with its result and keeps history in step', async () => {
    const h = new MemoryHistory();
    const nav = new Navigator(new Named('root'), h);
    const result = nav.push<string>(new Named('a'));
    nav.pop('done');
    await expect(result).resolves.toBe('done');
    await flush();
    expect(h.position).toBe(0);
    // A later push and user back still pop exactly one page.
    void nav.push(new Named('b'));
    h.userBack();
    expect(names(nav)).toEqual(['root']);
  });

  it('back closes an open dialog before the page beneath it', async () => {
    const h = new MemoryHistory();
    const nav = new Navigator(new Named('root'), h);
    void nav.push(new Named('settings'));
    const dialog = nav.showOverlay<string>(() => null);
    h.userBack();
    await expect(dialog).resolves.toBeUndefined();
    expect(names(nav)).toEqual(['root', 'settings']);
    expect(nav.routes).toHaveLength(2);
  });

  it('a page pushed as a dialog closes stays, though the browser lands the dialog’s step later', async () => {
    const h = new MemoryHistory('task');
    const nav = new Navigator(new Named('root'), h);
    void nav.push(new Named('list'));
    // With no view to call this function, the `close` inside it never runs; the test closes the
    // route by its id below.
    const dialog = nav.showOverlay<string>((close) => (close('scan'), null));
    const closing = nav.routes.at(-1);
    if (closing?.kind === 'overlay') nav.closeOverlay(closing.id, 'scan');
    await expect(dialog).resolves.toBe('scan');
    void nav.push(new Named('scanner'));
    // The scanner's depth 2 is still waiting here. The dialog's step back lands on depth 1, which
    // matches the three routes less the root and the one waiting entry (3 - 1 - 1), so only now is
    // the entry for depth 2 pushed.
    await flush();
    expect(names(nav)).toEqual(['root', 'list', 'scanner']);
    // Each route has its entry again: back leaves the scanner, then the list.
    expect(h.position).toBe(2);
    h.userBack();
    expect(names(nav)).toEqual(['root', 'list']);
    h.userBack();
    expect(names(nav)).toEqual(['root']);
  });

  it('an overlay that refuses back stays open and keeps its history entry', () => {
    const h = new MemoryHistory();
    const nav = new Navigator(new Named('root'), h);
    void nav.showOverlay(() => null, { dismissible: false });
    // The step lands on depth 0, the overlay refuses, and the navigator pushes depth 1 again,
    // which is why the position reads 1 without a flush.
    h.userBack();
    expect(nav.routes).toHaveLength(2);
    expect(h.position).toBe(1);
  });

  it('a forward step into a dropped entry is undone', async () => {
    const h = new MemoryHistory();
    const nav = new Navigator(new Named('root'), h);
    void nav.push(new Named('a'));
    h.userBack();
    // Lands on depth 1 while the stack's top is 0, so the navigator asks for a step of 0 - 1 = -1,
    // which arrives during the flush.
    h.userForward();
    await flush();
    expect(names(nav)).toEqual(['root']);
    expect(h.position).toBe(0);
  });

  it('a page pushed under a system overlay stays when the overlay closes', async () => {
    const h = new MemoryHistory();
    const nav = new Navigator(new Named('dashboard'), h);
    const ad = nav.showOverlay<string>(() => null, { layer: 'system' });
    void nav.push(new Named('tool'));
    expect(nav.routes.map((r) => r.kind)).toEqual(['page', 'page', 'overlay']);
    const overlay = nav.routes.at(-1);
    // Route ids start at 1, so -1 matches no route: a missing overlay would leave `ad` unsettled
    // rather than close something else.
    nav.closeOverlay(overlay?.id ?? -1, 'closed');
    await expect(ad).resolves.toBe('closed');
    await flush();
    expect(names(nav)).toEqual(['dashboard', 'tool']);
    expect(h.position).toBe(1);
    h.userBack();
    expect(names(nav)).toEqual(['dashboard']);
  });

  it('back reaches a system overlay before the page pushed beneath it', async () => {
    const h = new MemoryHistory();
    const nav = new Navigator(new Named('dashboard'), h);
    const ad = nav.showOverlay(() => null, { layer: 'system', backResult: 'back' });
    void nav.push(new Named('tool'));
    // Goes from depth 2 to depth 1, which removes one route from the top of the stack: the
    // overlay, though the tool was pushed after it.
    h.userBack();
    await expect(ad).resolves.toBe('back');
    expect(names(nav)).toEqual(['dashboard', 'tool']);
    expect(nav.routes).toHaveLength(2);
  });

  it('an app dialog does not take a pushed page beneath it', () => {
    const h = new MemoryHistory();
    const nav = new Navigator(new Named('root'), h);
    void nav.showOverlay(() => null);
    // Only system overlays are skipped when the insertion point is looked for, so this page lands
    // on top of the dialog.
    void nav.push(new Named('next'));
    expect(nav.routes.map((r) => r.kind)).toEqual(['page', 'overlay', 'page']);
  });

  it('pushReplacement replaces the topmost page, not an overlay above it', () => {
    const h = new MemoryHistory();
    const nav = new Navigator(new Named('greeting'), h);
    void nav.showOverlay(() => null, { layer: 'system' });
    nav.pushReplacement(new Named('dashboard'));
    expect(names(nav)).toEqual(['dashboard']);
    expect(nav.routes.map((r) => r.kind)).toEqual(['page', 'overlay']);
  });
});

/** A state that counts what its route does to it. */
class Probe extends State<Counted> {
  inits = 0;
  disposals = 0;
  value = 'none';
  override initState(): void {
    this.inits++;
  }
  override dispose(): void {
    this.disposals++;
    super.dispose();
  }
  /** Something slow the screen waits for, e.g. a lookup. */
  async load(answer: Promise<string>): Promise<void> {
    const v = await answer;
    // A state disposed during the await must not run this callback; the test of a late result
    // relies on `value` staying as it was.
    this.setState(() => {
      this.value = v;
    });
  }
}
class Counted extends Screen<Probe> {
  /**
   * Every state handed out, in order, so a test can tell a second creation from a reuse.
   */
  readonly made: Probe[] = [];
  createState(): Probe {
    const s = new Probe(this);
    this.made.push(s);
    return s;
  }
  readonly view = () => null;
}

describe('a route owns its state', () => {
  it('push creates and mounts one state before anything renders', () => {
    const nav = new Navigator(new Named('root'), new MemoryHistory());
    const screen = new Counted();
    void nav.push(screen);
    expect(screen.made).toHaveLength(1);
    const [state] = screen.made;
    expect(state?.mounted).toBe(true);
    expect(state?.inits).toBe(1);
    expect(nav.pages.at(-1)?.state).toBe(state);
  });

  it('the root gets its state when the navigator is made', () => {
    const root = new Counted();
    const nav = new Navigator(root, new MemoryHistory());
    expect(root.made.map((s) => [s.mounted, s.inits])).toEqual([[true, 1]]);
    expect(nav.pages[0]?.state).toBe(root.made[0]);
  });

  it.each<[string, (nav: Navigator, h: MemoryHistory) => void]>([
    ['pop', (nav) => nav.pop()],
    ['the browser back', (_nav, h) => h.userBack()],
    ['pushReplacement', (nav) => nav.pushReplacement(new Named('next'))],
    ['the navigator going', (nav) => nav.dispose()],
  ])('a page leaving by %s has its state disposed once', (_how, leave) => {
    const h = new MemoryHistory();
    const nav = new Navigator(new Named('root'), h);
    const screen = new Counted();
    void nav.push(screen);
    // The checks follow without an await, so each way of leaving has to dispose the state
    // synchronously.
    leave(nav, h);
    const [state] = screen.made;
    expect(state?.mounted).toBe(false);
    expect(state?.disposals).toBe(1);
    expect(screen.made).toHaveLength(1);
  });

  it('a replaced root is disposed and its replacement mounted', () => {
    const root = new Counted();
    const nav = new Navigator(root, new MemoryHistory());
    const next = new Counted();
    nav.pushReplacement(next);
    expect(root.made[0]?.disposals).toBe(1);
    expect(next.made[0]?.mounted).toBe(true);
  });

  it.each<[string, (nav: Navigator, h: MemoryHistory, id: number) => void]>([
    ['its own close', (nav, _h, id) => nav.closeOverlay(id, 'ok')],
    ['the browser back', (_nav, h) => h.userBack()],
    ['a pop', (nav) => nav.pop()],
  ])('a dialog built as a screen keeps its state until %s closes it', async (_how, close) => {
    const h = new MemoryHistory();
    const nav = new Navigator(new Named('root'), h);
    void nav.push(new Named('settings'));
    const dialog = new Counted();
    // The state is created and mounted before this call returns, so `made` can be read without
    // awaiting `shown`, which settles only on closing.
    const shown = nav.showScreenOverlay(dialog, () => null);
    const [state] = dialog.made;
    expect(state?.mounted).toBe(true);
    const route = nav.routes.at(-1);
    close(nav, h, route?.id ?? -1);
    await shown;
    expect(state?.mounted).toBe(false);
    expect(state?.disposals).toBe(1);
  });

  it('a result arriving after the pop is dropped', async () => {
    const nav = new Navigator(new Named('root'), new MemoryHistory());
    const screen = new Counted();
    void nav.push(screen);
    const state = screen.made[0] as Probe;
    const rebuilt: number[] = [];
    state.subscribe(() => rebuilt.push(state.version));
    // The no-op only satisfies the compiler: a promise runs its executor at once, so `answer` is
    // the real resolver before `load` is entered.
    let answer: (v: string) => void = () => {};
    const loading = state.load(new Promise((r) => (answer = r)));
    nav.pop();
    // The load resumes only now, after the pop has disposed the state, so neither the value nor
    // the version may change.
    answer('late');
    await loading;
    expect(state.value).toBe('none');
    expect(rebuilt).toEqual([]);
  });

  it.each([
    ['arrives', () => Promise.resolve(new Named('late'))],
    ['fails', () => Promise.reject(new Error('not fetched'))],
  ])(
    'a screen that %s after its opener was left is neither pushed nor reported',
    async (_, load) => {
      const h = new MemoryHistory();
      const nav = new Navigator(new Named('dashboard'), h);
      void nav.push(new Named('hub'));
      // The navigator compares openers by identity, so this has to be the very state held by the
      // hub's route.
      const hub = nav.pages[1]?.state as State;
      let settle!: () => void;
      const gate = new Promise<void>((r) => (settle = r));
      // `load` runs only once the gate opens, so the rejected promise comes into being with a
      // handler already waiting for it.
      const opened = nav.open(
        gate.then(() => load()),
        hub,
      );
      expect(nav.loading).toBe(true);
      // Retiring the hub cancels the pending open, so `loading` drops before the screen has
      // settled either way.
      nav.pop();
      expect(nav.loading).toBe(false);
      settle();
      // The failing case also resolves with false: the error is caught as a value and discarded,
      // because the open is no longer the pending one.
      await expect(opened).resolves.toBe(false);
      expect(names(nav)).toEqual(['dashboard']);
    },
  );
});
