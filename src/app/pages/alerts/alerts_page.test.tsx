import { fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { DeviceError } from '../../../shared/errors.ts';
import { webhookUrlProblem } from '../../platform/alerts.ts';
import { storedAlert } from '../../testing/fakes/alerts.ts';
import {
  type FakePlatform,
  installFakePlatform,
  renderScreen,
} from '../../testing/screen_harness.tsx';
import { AlertsPage, noAlertsText } from './alerts_page.tsx';

let fakes: FakePlatform;
beforeEach(() => {
  fakes = installFakePlatform();
});

const rows = () => screen.queryAllByTestId('alert-row').map((r) => r.textContent);
const webhook = () => screen.getByRole('textbox', { name: 'Webhook address' }) as HTMLInputElement;
const typeWebhook = (text: string) => fireEvent.change(webhook(), { target: { value: text } });

describe('the Alerts screen', () => {
  beforeEach(() => {
    fakes.alerts.alerts = [
      storedAlert({ id: 3, text: 'New device: zt-living-room-tv (Media), 192.168.1.23' }),
      storedAlert({ id: 2, text: 'Left: nas, 192.168.1.10' }),
      storedAlert({ id: 1, text: 'New device: 192.168.1.64', read: true }),
    ];
  });

  it('lists the alerts newest first, unread ones marked; each can be marked read, or all at once', async () => {
    renderScreen(new AlertsPage());
    await waitFor(() => expect(rows()).toHaveLength(3));
    expect(screen.getByTestId('unread').textContent).toBe('2 unread');
    expect(rows()[0]).toMatch(/^Unread: New device: zt-living-room-tv \(Media\), 192\.168\.1\.23/);
    expect(rows()[2]).toMatch(/^New device: 192\.168\.1\.64/);

    fireEvent.click(screen.getAllByRole('button', { name: 'Mark read' })[1] as HTMLElement);
    await waitFor(() => expect(screen.getByTestId('unread').textContent).toBe('1 unread'));
    expect(rows()[1]).toMatch(/^Left: nas/);
    fireEvent.click(screen.getByRole('button', { name: 'Mark all read' }));
    await waitFor(() => expect(screen.getByTestId('unread').textContent).toBe('All read'));
    expect(screen.queryAllByRole('button', { name: 'Mark read' })).toEqual([]);
    expect(fakes.alerts.marked).toEqual([{ ids: [2] }, { all: true }]);
    expect(
      (screen.getByRole('button', { name: 'Mark all read' }) as HTMLButtonElement).disabled,
    ).toBe(true);
  });

  it.each([
    ['none', null, noAlertsText],
    [
      'a failed read',
      new DeviceError('UNREACHABLE', 'x'),
      'Could not read the alerts: device not reachable',
    ],
  ])('with %s says so', async (_case, failure, text) => {
    fakes.alerts.alerts = [];
    fakes.alerts.failure = failure;
    renderScreen(new AlertsPage());
    expect(await screen.findByText(text, { collapseWhitespace: false })).toBeTruthy();
  });
});

describe('the webhook address', () => {
  it.each([
    'ftp://example.org/hook',
    'https://user:secret@example.org/hook',
    'javascript:alert(1)',
    'example.org/hook',
    `https://example.org/${'a'.repeat(2048)}`,
  ])('refuses %s before sending it, saying why', async (text) => {
    renderScreen(new AlertsPage());
    typeWebhook(text);
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    const why = webhookUrlProblem(text);
    expect(why).not.toBeNull();
    expect(screen.getByText(`Not usable: ${why}`)).toBeTruthy();
    expect(fakes.alerts.webhooks).toEqual([]);
  });

  it('shows the one set, saves a new one, and an empty field removes it', async () => {
    fakes.alerts.webhook = { url: 'http://127.0.0.1:8080/a', pending: 2, lastFailure: 'timed out' };
    renderScreen(new AlertsPage());
    await waitFor(() => expect(webhook().value).toBe('http://127.0.0.1:8080/a'));
    expect(
      screen.getByText(
        'Alerts are posted to this address. 2 waiting to be posted (last try: timed out).',
      ),
    ).toBeTruthy();
    typeWebhook(' https://ntfy.example.org/home ');
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await screen.findByText('Webhook saved');
    typeWebhook('');
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() =>
      expect(fakes.alerts.webhooks).toEqual(['https://ntfy.example.org/home', null]),
    );
  });
});
