import { describe, expect, it } from 'vitest';
import { MemoryHistory } from './memory_history.ts';
import { Navigator } from './navigator.ts';
import { Screen, State } from './state.ts';

class Named extends Screen {
  constructor(readonly name: string) {
    super();
  }
  createState(): State {
    return new (class extends State {})(this);
  }
  readonly view = () => null;
}
const names = (nav: Navigator) => nav.pages.map((p) => (p.screen as Named).name);
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('Navigator', () => {
  it('the browser back pops pages and leaves the app from the root', async () => {
    const h = new MemoryHistory();
    const nav = new Navigator(new Named('splash'), h);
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

  it('an overlay that refuses back stays open and keeps its history entry', () => {
    const h = new MemoryHistory();
    const nav = new Navigator(new Named('root'), h);
    void nav.showOverlay(() => null, { dismissible: false });
    h.userBack();
    expect(nav.routes).toHaveLength(2);
    expect(h.position).toBe(1);
  });

  it('a forward step into a dropped entry is undone', async () => {
    const h = new MemoryHistory();
    const nav = new Navigator(new Named('root'), h);
    void nav.push(new Named('a'));
    h.userBack();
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
    h.userBack();
    await expect(ad).resolves.toBe('back');
    expect(names(nav)).toEqual(['dashboard', 'tool']);
    expect(nav.routes).toHaveLength(2);
  });

  it('an app dialog does not take a pushed page beneath it', () => {
    const h = new MemoryHistory();
    const nav = new Navigator(new Named('root'), h);
    void nav.showOverlay(() => null);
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
