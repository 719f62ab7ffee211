import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';

const steps = vi.hoisted(() => [] as string[]);
const shell = vi.hoisted(() => ({
  fakes: undefined as undefined | import('./shell_test_support.tsx').ShellFakes,
}));

vi.mock('./platform/start.ts', async () => {
  const support = await import('./shell_test_support.tsx');
  return {
    initPlatformBinding: async (options: { onUnreachable?: (s: 'down') => void }) => {
      steps.push('bind');
      options.onUnreachable?.('down');
      shell.fakes = support.installShellFakes();
      shell.fakes.preferences.setInitialInt('AppSettings-PING_COUNT', 7n);
      return shell.fakes.services;
    },
  };
});
vi.mock('react-dom/client', () => ({
  createRoot: () => ({
    render: (node: ReactNode) => {
      const name =
        typeof node === 'object' && node !== null && 'type' in node
          ? (node.type as { name?: string }).name
          : String(node);
      steps.push(`render ${name}`);
      steps.push(`status bar ${shell.fakes?.statusBarColors.map((c) => c.toString(16)).join()}`);
    },
  }),
}));

describe('main', () => {
  it('binds the platform, starts the settings load, colours the status bar, then shows MyApp', async () => {
    document.body.innerHTML = '<div id="root"></div>';
    await import('./main.tsx');
    await vi.waitFor(() => expect(steps.at(-2)).toBe('render MyApp'));
    const { AppSettings, appSettings } = await import('./qev_helper/app_settings.ts');
    expect(appSettings).toBe(AppSettings._instance);
    expect(steps).toEqual([
      'bind',
      // Before the device answered, only the reason is shown.
      'render AppShellFrame',
      'status bar undefined',
      'render MyApp',
      'status bar ff141625',
    ]);
    // The load was started, not awaited, and brings in the stored values.
    await vi.waitFor(() => expect(AppSettings._instance.pingCount).toBe(7n));
    shell.fakes?.restoreConsole();
  });
});
