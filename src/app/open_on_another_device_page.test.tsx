import { act, fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  inviteFailedText,
  loopbackOnlyText,
  OpenOnAnotherDevicePage,
} from './open_on_another_device_page.tsx';
import { FakeClock, FakeSpeedLink } from './testing/fakes/host_link.ts';
import { installFakePlatform } from './testing/screen_harness.tsx';
import { renderScreen } from './testing/screen_harness.tsx';

let link: FakeSpeedLink;
beforeEach(() => {
  link = new FakeSpeedLink(new FakeClock(), { mbps: () => 1, idleRttMs: 1, loadedRttMs: 1 });
  installFakePlatform({ hostLink: link });
});

const settle = () => act(() => Promise.resolve());

describe('Open on another device', () => {
  it('says how to serve other devices when the host serves only this computer', async () => {
    renderScreen(new OpenOnAnotherDevicePage());
    await settle();
    expect(screen.getByRole('heading', { name: 'Open on another device' })).toBeTruthy();
    expect(screen.getByTestId('invite-text').textContent).toBe(loopbackOnlyText);
    expect(loopbackOnlyText).toContain('--lan');
    expect(screen.queryByRole('img', { name: 'QR code of the address' })).toBeNull();
  });

  it('shows the address as a QR code with the fingerprint, and a new address on request', async () => {
    const fingerprint = 'AB:'.repeat(31) + 'CD';
    link.inviteAnswer = { url: 'https://192.0.2.5:4747/?token=first', fingerprint };
    renderScreen(new OpenOnAnotherDevicePage());
    await settle();
    expect(screen.getByRole('img', { name: 'QR code of the address' })).toBeTruthy();
    expect(screen.getByTestId('invite-url').textContent).toBe(link.inviteAnswer.url);
    expect(screen.getByTestId('invite-fingerprint').textContent).toBe(fingerprint);
    link.inviteAnswer = { url: 'https://192.0.2.5:4747/?token=second', fingerprint };
    fireEvent.click(screen.getByRole('button', { name: 'New address' }));
    await settle();
    expect(screen.getByTestId('invite-url').textContent).toContain('token=second');
  });

  it('says so when the host cannot be asked', async () => {
    link.invite = () => Promise.reject(new Error('HTTP 500'));
    renderScreen(new OpenOnAnotherDevicePage());
    await settle();
    expect(screen.getByTestId('invite-text').textContent).toBe(inviteFailedText);
  });
});
