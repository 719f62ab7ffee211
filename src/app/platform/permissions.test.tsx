/*
 * Covers the permission service in two halves. First, `devicePermissions` runs over a table of
 * canned device answers and a scripted window layer, which shows when the device's reply leads to
 * a prompt or a settings page and what is sent back. Then the real simulated windows are rendered
 * on a navigator with an in-memory history, and driven by clicks and back actions. The two halves
 * meet only in the `SimulatedSystemUi` and `AppInfoPageModel` interfaces.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type {
  InputOf,
  OutputOf,
  PermissionStatus,
  PromptChoice,
  ServicePaths,
} from '../../shared/contract.ts';
import { MemoryHistory } from '../toolkit/memory_history.ts';
import { Navigator } from '../toolkit/navigator.ts';
import { NavigatorView } from '../toolkit/navigator_view.tsx';
import { Screen, State } from '../toolkit/state.ts';
import { devicePermissions, type AppInfoPageModel, type SimulatedSystemUi } from './permissions.ts';
import type { ServiceConnection } from './connection/service_connection.ts';
import { navigatorSystemUi } from './simulated_phone/system_ui.tsx';

/** For waits on a condition: a busy machine may need longer than vi.waitFor's 1 s. */
const patient = { timeout: 10_000 };

/**
 * Keyed by path with each path's own output type, so a canned answer of the wrong shape fails type
 * checking. Every key is optional: a test lists just the paths it expects.
 */
type Answers = { [P in ServicePaths<'permissions'>]?: OutputOf<P> };

function device(answers: Answers) {
  const calls: { path: string; input: unknown }[] = [];
  const conn: ServiceConnection<'permissions'> = {
    call<P extends keyof Answers>(path: P, input: InputOf<P>): Promise<OutputOf<P>> {
      calls.push({ path, input });
      const answer = answers[path];
      // A path without a canned answer rejects, so an unplanned call fails the test instead of
      // quietly yielding undefined.
      if (answer === undefined) return Promise.reject(new Error(`unexpected ${path}`));
      return Promise.resolve(answer as OutputOf<P>);
    },
  };
  return { conn, calls };
}

/**
 * Stands in for the drawn windows: the prompt resolves at once with `choice`, and each opened page
 * is kept as its model, so a test can act as the page's switch.
 */
function scriptedUi(choice: PromptChoice) {
  const opened: AppInfoPageModel[] = [];
  const ui: SimulatedSystemUi = {
    askLocation: vi.fn(async () => choice),
    openAppInfo: (model) => opened.push(model),
  };
  return { ui, opened };
}

describe('devicePermissions', () => {
  it.each<[string, PermissionStatus]>([
    ['granted', 'granted'],
    ['permanentlyDenied', 'permanentlyDenied'],
  ])('a request the device settles at once (%s) shows no prompt', async (_n, status) => {
    const { conn, calls } = device({ 'permissions.request': { kind: 'status', status } });
    // The choice is scripted although no prompt is expected; the status must come from the
    // device's first answer alone.
    const { ui } = scriptedUi('whileUsing');
    await expect(devicePermissions(conn, ui).request()).resolves.toBe(status);
    expect(ui.askLocation).not.toHaveBeenCalled();
    expect(calls.map((c) => c.path)).toEqual(['permissions.request']);
  });

  // The device, not the app, turns a choice into a status: 'onlyThisTime' resolves to 'granted'
  // because that is the canned reply to `answerPrompt`.
  it.each<[PromptChoice, PermissionStatus]>([
    ['whileUsing', 'granted'],
    ['onlyThisTime', 'granted'],
    ['deny', 'denied'],
  ])('a prompt answered %s passes the choice to the device', async (choice, status) => {
    const { conn, calls } = device({
      'permissions.request': { kind: 'prompt' },
      'permissions.answerPrompt': status,
    });
    const { ui } = scriptedUi(choice);
    await expect(devicePermissions(conn, ui).request()).resolves.toBe(status);
    expect(calls).toEqual([
      { path: 'permissions.request', input: {} },
      { path: 'permissions.answerPrompt', input: { choice } },
    ]);
  });

  // The columns are the device's outcome, the resolved value and the number of pages drawn.
  // 'opened' and 'simulated' both give true, but only 'simulated' makes the app draw a page
  // itself.
  it.each<['opened' | 'simulated' | 'unsupported', boolean, number]>([
    ['simulated', true, 1],
    ['opened', true, 0],
    ['unsupported', false, 0],
  ])('openAppSettings answered %s resolves %s', async (outcome, result, pages) => {
    const { conn } = device({ 'permissions.openAppSettings': outcome });
    const { ui, opened } = scriptedUi('deny');
    await expect(devicePermissions(conn, ui).openAppSettings()).resolves.toBe(result);
    expect(opened).toHaveLength(pages);
  });

  it("the simulated page's switch reads and sets the permission on the device", async () => {
    const { conn, calls } = device({
      'permissions.openAppSettings': 'simulated',
      'permissions.status': 'denied',
      'permissions.setFromSettings': 'granted',
    });
    const { ui, opened } = scriptedUi('deny');
    await devicePermissions(conn, ui).openAppSettings();
    // The model outlives the `openAppSettings` call, which has already resolved; its two functions
    // still reach the device through the same connection.
    const model = opened[0];
    await expect(model?.status()).resolves.toBe('denied');
    await expect(model?.setFromSettings(true)).resolves.toBe('granted');
    expect(calls.at(-1)).toEqual({ path: 'permissions.setFromSettings', input: { granted: true } });
  });
});

/**
 * The bare screen at the bottom of the navigator, standing for the app beneath the system windows.
 */
class Root extends Screen {
  createState(): State {
    return new (class extends State {})(this);
  }
  readonly view = () => <p>the app</p>;
}

function mountNavigator() {
  const history = new MemoryHistory();
  const nav = new Navigator(new Root(), history);
  render(<NavigatorView navigator={nav} />);
  return { nav, history, ui: navigatorSystemUi(() => nav) };
}

describe('the simulated system windows', () => {
  it('the location prompt offers three buttons and ignores the back action', async () => {
    const { nav, history, ui } = mountNavigator();
    let answer: PromptChoice | undefined;
    act(() => {
      // Left unawaited because the promise stays pending until a button is clicked; awaiting it
      // here would hang the test.
      void ui.askLocation().then((c) => (answer = c));
    });
    expect(
      screen.getByRole('dialog', { name: "Allow Zentrova to access this device's location?" }),
    ).toBeTruthy();
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual([
      'While using the app',
      'Only this time',
      "Don't allow",
    ]);
    act(() => history.userBack());
    // Two routes are the app and the prompt above it, so the back action has removed nothing.
    expect(nav.routes).toHaveLength(2);
    await userEvent.click(screen.getByRole('button', { name: 'Only this time' }));
    expect(answer).toBe('onlyThisTime');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('the App info page switches the location permission and goes back to the app', async () => {
    const { nav, history, ui } = mountNavigator();
    let status: PermissionStatus = 'denied';
    const model: AppInfoPageModel = {
      status: async () => status,
      // The assignment is also the returned value, so the page receives the new status while the
      // test keeps it in `status` for checking.
      setFromSettings: async (granted) => (status = granted ? 'granted' : 'denied'),
    };
    act(() => ui.openAppInfo(model));
    expect(screen.getByRole('dialog', { name: 'App info' })).toBeTruthy();
    const location = await screen.findByRole('switch', { name: 'Location' });
    // The switch can be found before the model's asynchronous status has arrived, so the test
    // waits for it to be enabled before reading its position or clicking.
    await vi.waitFor(() => expect((location as HTMLInputElement).disabled).toBe(false), patient);
    expect((location as HTMLInputElement).checked).toBe(false);
    await userEvent.click(location);
    await vi.waitFor(() => expect((location as HTMLInputElement).checked).toBe(true), patient);
    expect(status).toBe('granted');

    await userEvent.click(screen.getByRole('button', { name: 'Navigate up' }));
    expect(screen.queryByRole('dialog')).toBeNull();

    // The browser's back closes it too.
    act(() => ui.openAppInfo(model));
    // The count goes from 2 to 1 on the back action, unlike the prompt, which keeps its route.
    expect(nav.routes).toHaveLength(2);
    act(() => history.userBack());
    expect(nav.routes).toHaveLength(1);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
