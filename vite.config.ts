import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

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
  },
  build: {
    outDir: '../../dist/app',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 2000,
  },
  worker: { format: 'es' },
});
