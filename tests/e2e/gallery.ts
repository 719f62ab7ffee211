import { readFileSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';

const appDir = path.resolve(import.meta.dirname, '../../src/app');
let bundle: Promise<string> | undefined;

/** The gallery entry with everything it imports, built once per test file. */
function galleryBundle(): Promise<string> {
  bundle ??= build({
    entryPoints: [path.join(appDir, 'testing', 'screen_gallery.tsx')],
    bundle: true,
    write: false,
    format: 'esm',
    jsx: 'automatic',
    minify: true,
    // The build settings the app's own build defines: none here, so every default holds.
    define: { 'import.meta.env': '{}', 'process.env.NODE_ENV': '"production"' },
    logLevel: 'warning',
  }).then((r) => r.outputFiles[0]?.text ?? '');
  return bundle;
}

/**
 * Shows `screen` on the gallery page: the app's own page (language, title, base styles) with
 * the gallery instead of the app. It is built here and handed to the page directly, so no
 * address is loaded.
 */
export async function openGallery(page: Page, screen: string): Promise<void> {
  const html = readFileSync(path.join(appDir, 'index.html'), 'utf8')
    .replace(/<link rel="(manifest|icon)"[^>]*>/g, '')
    .replace(
      '<link rel="stylesheet" href="./base.css" />',
      `<style>${readFileSync(path.join(appDir, 'base.css'), 'utf8')}</style>`,
    )
    .replace('<body>', `<body data-screen="${screen}">`)
    .replace(/<script type="module" src="\.\/main\.tsx"><\/script>/, '');
  await page.setContent(html);
  await page.addScriptTag({ content: await galleryBundle(), type: 'module' });
}
