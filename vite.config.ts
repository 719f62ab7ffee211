import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import {
  serviceSettingNames,
  serviceSettingsFrom,
  serviceSettingVariables,
} from './src/shared/build_settings.ts';

const services = serviceSettingsFrom(process.env);
for (const name of serviceSettingNames) {
  // A bad address fails the build here rather than every request in the app.
  const variable = serviceSettingVariables[name];
  let protocol = '';
  try {
    protocol = new URL(services[name]).protocol;
  } catch {
    // reported below
  }
  if (protocol !== 'http:' && protocol !== 'https:') {
    throw new Error(`${variable} must be an http: or https: address, not '${services[name]}'`);
  }
}
const serviceDefines = Object.fromEntries(
  serviceSettingNames.map((name) => [
    `import.meta.env.${serviceSettingVariables[name]}`,
    JSON.stringify(services[name]),
  ]),
);

// The host serves dist/app; the app is built once and never talks to a dev server.
export default defineConfig({
  root: 'src/app',
  publicDir: 'public',
  plugins: [react()],
  define: {
    'import.meta.env.ZENTROVA_BANNER_AD_UNIT_ID': JSON.stringify(
      process.env.ZENTROVA_BANNER_AD_UNIT_ID ?? '000000000000000_000000000000000',
    ),
    'import.meta.env.ZENTROVA_INTERSTITIAL_AD_UNIT_ID': JSON.stringify(
      process.env.ZENTROVA_INTERSTITIAL_AD_UNIT_ID ?? '000000000000000_000000000000001',
    ),
    ...serviceDefines,
  },
  build: {
    outDir: '../../dist/app',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 2000,
  },
  worker: { format: 'es' },
});
