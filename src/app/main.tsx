import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppShellFrame, createAppNavigator, MyApp } from './my_app.tsx';
import { MyGeneralCode } from './my_general_code.ts';
import { platform } from './platform/binding.ts';
import { initPlatformBinding } from './platform/start.ts';
import { ISPLoader } from './qev_api/isp_loader.ts';
import { AppSettings, publishAppSettings } from './qev_helper/app_settings.ts';
import { DeviceUnreachable } from './ui/device_unreachable.tsx';

/** Start-up: the platform binding, the settings record, the status bar, then the app root. */
export async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('the page has no #root element');
  const root = createRoot(container);
  await initPlatformBinding({
    // Until the device has answered once there is no app to show, only why.
    onUnreachable: (state) =>
      root.render(
        <StrictMode>
          <AppShellFrame>
            <DeviceUnreachable state={state} />
          </AppShellFrame>
        </StrictMode>,
      ),
  });
  const settings = AppSettings._instance;
  // The stored values replace the defaults while the splash screen shows.
  void settings.load();
  // A provider cache that an earlier version let grow is cut back before any setting is written.
  void ISPLoader.trimCache();
  publishAppSettings(settings);
  platform().systemChrome.setStatusBarColor(MyGeneralCode.backgroundColor);
  root.render(
    <StrictMode>
      <MyApp navigator={createAppNavigator()} />
    </StrictMode>,
  );
}

void main();
