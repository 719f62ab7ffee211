import { isValidElement, type ReactNode, StrictMode } from 'react';
import { describe, expect, it, vi } from 'vitest';

/** For waits on a condition: a busy machine may need longer than vi.waitFor's 1 s. */
const patient = { timeout: 10_000 };

const steps = vi.hoisted(() => [] as string[]);
const shell = vi.hoisted(() => ({
  fakes: undefined as undefined | import('./testing/screen_harness.tsx').ShellFakes,
}));

vi.mock('./platform/start.ts', async () => {
  const support = await import('./testing/screen_harness.tsx');
  return {
    initPlatformBinding: async (options: { onUnreachable?: (s: 'down') => void }) => {
      steps.push('bind');
      options.onUnreachable?.('down');
      shell.fakes = support.installShellFakes();
      shell.fakes.preferences.setInitialInt('AppSettings-PING_COUNT', 7n);
      // A provider cache an earlier version filled, one entry per address.
      for (let i = 0; i < 40; i++) {
        shell.fakes.preferences.entries.set(`203.0.113.${i}`, { type: 'string', value: '{}' });
      }
      return shell.fakes.services;
    },
  };
});
/** `StrictMode(MyApp)` for what main renders. */
function rendered(node: ReactNode): string {
  if (!isValidElement<{ children?: ReactNode }>(node)) return String(node);
  if (node.type === StrictMode) return `StrictMode(${rendered(node.props.children)})`;
  return (node.type as { name?: string }).name ?? '?';
}

vi.mock('react-dom/client', () => ({
  createRoot: () => ({
    render: (node: ReactNode) => {
      steps.push(`render ${rendered(node)}`);
      steps.push(`status bar ${shell.fakes?.statusBarColors.map((c) => c.toString(16)).join()}`);
    },
  }),
}));

describe('main', () => {
  it('binds the platform, starts the settings load, colours the status bar, then shows MyApp', async () => {
    document.body.innerHTML = '<div id="root"></div>';
    await import('./main.tsx');
    await vi.waitFor(() => expect(steps.at(-2)).toBe('render StrictMode(MyApp)'), patient);
    const { AppSettings, appSettings } = await import('./qev_helper/app_settings.ts');
    expect(appSettings).toBe(AppSettings._instance);
    expect(steps).toEqual([
      'bind',
      // Before the device answered, only the reason is shown.
      'render StrictMode(AppShellFrame)',
      'status bar undefined',
      'render StrictMode(MyApp)',
      'status bar ff141625',
    ]);
    // The load was started, not awaited, and brings in the stored values.
    await vi.waitFor(() => expect(AppSettings._instance.pingCount).toBe(7n), patient);
    // The cache was trimmed to its cap on the way.
    const kept = () =>
      [...(shell.fakes?.preferences.entries.keys() ?? [])].filter((k) => k.startsWith('203.'));
    await vi.waitFor(() => expect(kept()).toHaveLength(16), patient);
    shell.fakes?.restoreConsole();
  });
});
