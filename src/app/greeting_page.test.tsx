import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { GreetingPage } from './greeting_page.tsx';
import {
  installShellFakes,
  pageNames,
  renderNavigator,
  type ShellFakes,
} from './testing/screen_harness.tsx';

const grantButton = () => screen.getByRole('button', { name: /Grant Permission\s+click here!/ });
const flagWrites = (fakes: ShellFakes) =>
  fakes.preferences.writes.filter((w) => w.key === 'ContinueWithoutPermission');

describe('GreetingPage', () => {
  let fakes: ShellFakes;
  afterEach(() => fakes.restoreConsole());

  it('shows its title, its text and the two-line button', () => {
    fakes = installShellFakes();
    renderNavigator(new GreetingPage());
    expect(screen.getByRole('heading', { name: 'ZENTROVA' })).toBeTruthy();
    expect(
      // Spelt out here: the sentence is a promise to the user, not just whatever the state holds.
      screen.getByText(
        'This app needs Location permission in order to retrieve wifi details only. Your location never leaves this device.',
      ),
    ).toBeTruthy();
    expect(grantButton().textContent).toBe('   Grant Permission \n   click here!');
  });

  it('a grant on the first request opens the dashboard alone and writes the flag', async () => {
    fakes = installShellFakes();
    fakes.permissions.requestAnswers = ['granted'];
    const { nav, history } = renderNavigator(new GreetingPage());
    await userEvent.click(grantButton());
    await waitFor(() => expect(pageNames(nav)).toEqual(['Dashboard']));
    expect(fakes.lines).toContain('Location permission is granted.');
    expect(fakes.lines).not.toContain('Location permission is denied.');
    await waitFor(() =>
      expect(flagWrites(fakes)).toEqual([
        { key: 'ContinueWithoutPermission', value: { type: 'bool', value: true } },
      ]),
    );
    // Back on the dashboard leaves the app.
    act(() => history.userBack());
    expect(history.left).toBe(true);
  });

  it('first refusal: "Request Again" and a grant close the dialog and open the dashboard', async () => {
    fakes = installShellFakes();
    fakes.permissions.requestAnswers = ['denied', 'granted'];
    fakes.permissions.rationale = true;
    const { nav } = renderNavigator(new GreetingPage());
    await userEvent.click(grantButton());
    const dialog = await screen.findByRole('dialog', { name: 'Permission Required' });
    expect(within(dialog).getByText('Please enable location permission.')).toBeTruthy();
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Cancel', 'Request Again']);
    await userEvent.click(within(dialog).getByRole('button', { name: 'Request Again' }));
    await waitFor(() => expect(pageNames(nav)).toEqual(['Dashboard']));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(nav.routes.map((r) => (r.kind === 'page' ? r.screen.constructor.name : r.kind))).toEqual(
      ['Dashboard'],
    );
    expect(fakes.lines).toEqual([
      'Location permission is denied.',
      'Location permission is granted.',
    ]);
    await waitFor(() => expect(flagWrites(fakes)).toHaveLength(1));
  });

  it('"Request Again" still refused closes the dialog with no line and no other dialog', async () => {
    fakes = installShellFakes();
    fakes.permissions.requestAnswers = ['denied', 'permanentlyDenied'];
    fakes.permissions.rationale = true;
    const { nav } = renderNavigator(new GreetingPage());
    await userEvent.click(grantButton());
    await userEvent.click(await screen.findByRole('button', { name: 'Request Again' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(pageNames(nav)).toEqual(['GreetingPage']);
    expect(fakes.lines).toEqual(['Location permission is denied.']);
    expect(fakes.permissions.calls).toEqual(['request', 'shouldShowRationale', 'request']);
  });

  it.each(['Cancel', 'back', 'barrier'])(
    'the request-again dialog dismissed by %s leaves the greeting screen idle',
    async (how) => {
      fakes = installShellFakes();
      fakes.permissions.rationale = true;
      const { nav, history } = renderNavigator(new GreetingPage());
      await userEvent.click(grantButton());
      await screen.findByRole('dialog');
      if (how === 'Cancel') await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
      else if (how === 'back') act(() => history.userBack());
      else {
        const backdrop = document.querySelector('.MuiBackdrop-root');
        if (!backdrop) throw new Error('no barrier');
        await userEvent.click(backdrop);
      }
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      expect(pageNames(nav)).toEqual(['GreetingPage']);
      expect(fakes.permissions.calls).toEqual(['request', 'shouldShowRationale']);
    },
  );

  it('permanent refusal: "Enable Now" opens the settings page and closes; a later press goes on', async () => {
    fakes = installShellFakes();
    fakes.permissions.current = 'permanentlyDenied';
    fakes.permissions.rationale = false;
    const { nav } = renderNavigator(new GreetingPage());
    await userEvent.click(grantButton());
    const dialog = await screen.findByRole('dialog', { name: 'Permission Required' });
    expect(
      within(dialog).getByText(
        'You have permanently disabled location permission. Please enable it from the app settings.',
      ),
    ).toBeTruthy();
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Cancel', 'Enable Now']);
    await userEvent.click(within(dialog).getByRole('button', { name: 'Enable Now' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(fakes.permissions.calls.at(-1)).toBe('openAppSettings');
    expect(pageNames(nav)).toEqual(['GreetingPage']);

    // The user allowed location on the settings page and came back.
    fakes.permissions.current = 'granted';
    await userEvent.click(grantButton());
    await waitFor(() => expect(pageNames(nav)).toEqual(['Dashboard']));
  });

  it('does nothing off Android', async () => {
    fakes = installShellFakes({ android: false });
    const { nav } = renderNavigator(new GreetingPage());
    await userEvent.click(grantButton());
    expect(fakes.permissions.calls).toEqual([]);
    expect(pageNames(nav)).toEqual(['GreetingPage']);
  });
});
