import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  callsSettled,
  installShellFakes,
  renderNavigator,
  type ShellFakes,
} from '../testing/screen_harness.tsx';
import { SettingsPage } from './settings_page.tsx';

function row(title: string): HTMLElement {
  const button = screen.getByText(title).closest<HTMLElement>('[role="button"]');
  if (!button) throw new Error(`no row ${title}`);
  return button;
}

describe('SettingsPage', () => {
  let fakes: ShellFakes;
  /** Waits until the screen has re-read the store after its dialog closed. */
  let reRead: () => Promise<void>;
  beforeEach(() => {
    fakes = installShellFakes();
    const load = vi.spyOn(fakes.settings, 'load');
    reRead = async () => {
      await waitFor(() => expect(load).toHaveBeenCalled());
      await callsSettled(load);
    };
  });
  afterEach(() => fakes.restoreConsole());

  it('shows the four values, the socket timeout in ms and without a badge', () => {
    renderNavigator(new SettingsPage());
    expect(screen.getByRole('heading', { name: 'Setting' })).toBeTruthy();
    expect(row('First Subnet').textContent).toContain('1');
    expect(row('Last Subnet').textContent).toContain('254');
    expect(within(row('Socket Timeout')).getByText('500 ms')).toBeTruthy();
    expect(row('Ping Count').textContent).toContain('5');
    expect(screen.getByRole('complementary', { name: 'Advertisement' })).toBeTruthy();
  });

  it('the socket timeout dialog starts at 500; submitting it unchanged writes nothing', async () => {
    const user = userEvent.setup();
    renderNavigator(new SettingsPage());
    await user.click(row('Socket Timeout'));
    const field = screen.getByRole<HTMLInputElement>('textbox', { name: 'Socket Timeout' });
    expect(field.value).toBe('500');
    expect(field.placeholder).toBe('Connects for this much time to a port');
    await user.click(screen.getByRole('button', { name: 'Submit' }));
    await reRead();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(fakes.preferences.writes).toEqual([]);
  });

  it('a new value is written and shown on the row after the re-read', async () => {
    const user = userEvent.setup();
    renderNavigator(new SettingsPage());
    await user.click(row('Socket Timeout'));
    const field = screen.getByRole('textbox', { name: 'Socket Timeout' });
    await user.clear(field);
    await user.type(field, ' 0x3E8 ');
    await user.click(screen.getByRole('button', { name: 'Submit' }));
    await reRead();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(within(row('Socket Timeout')).getByText('1000 ms')).toBeTruthy();
    expect(fakes.preferences.writes).toEqual([
      { key: 'AppSettings-SOCKET_TIMEOUT', value: { type: 'int', value: '1000' } },
    ]);
  });

  it('an invalid value keeps the dialog open with the message under the field', async () => {
    const user = userEvent.setup();
    fakes.settings.firstSubnet = 10n;
    fakes.settings.lastSubnet = 20n;
    renderNavigator(new SettingsPage());
    await user.click(row('First Subnet'));
    const field = screen.getByRole('textbox', { name: 'First Subnet' });
    await user.clear(field);
    await user.type(field, '21');
    // Only "Submit" validates.
    expect(screen.queryByText('Value must be less than last subnet')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Submit' }));
    expect(screen.getByText('Value must be less than last subnet')).toBeTruthy();
    expect(screen.getByRole('dialog')).toBeTruthy();
    await user.clear(field);
    await user.type(field, '20{Enter}');
    await reRead();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(row('First Subnet').textContent).toContain('20');
  });

  it.each(['back', 'barrier'])(
    'dismissing a dialog by %s changes nothing but re-reads the store',
    async (how) => {
      const user = userEvent.setup();
      const { history } = renderNavigator(new SettingsPage());
      await user.click(row('Ping Count'));
      // Meanwhile the stored value changes behind the record's back.
      const store = await fakes.preferences.getInstance();
      void store.setInt('AppSettings-PING_COUNT', 9n);
      const field = screen.getByRole('textbox', { name: 'Ping Count' });
      await user.clear(field);
      await user.type(field, '7');
      if (how === 'back') act(() => history.userBack());
      else {
        const backdrop = document.querySelector('.MuiBackdrop-root');
        if (!backdrop) throw new Error('no barrier');
        await user.click(backdrop);
      }
      await reRead();
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(row('Ping Count').textContent).toContain('9');
      expect(fakes.preferences.writes.map((w) => w.value)).toEqual([{ type: 'int', value: '9' }]);
      expect(fakes.settings.pingCount).toBe(9n);
    },
  );
});
