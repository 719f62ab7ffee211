/**
 * What the browser tests read off a page: axe-core's findings, whether its animations have come
 * to rest, and the texts it cuts off.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/** One rule that failed, with the elements it failed on. */
export interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: string[];
}

/**
 * Runs axe-core on what the page shows now. The host's CSP refuses inline scripts, so axe's
 * source goes in through the DevTools protocol (`page.evaluate`), which no CSP governs.
 */
export async function axeViolations(page: Page): Promise<Violation[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: AxeApi }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? null,
      help: v.help,
      nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
    }));
  });
}

/** The serious and critical violations are the ones a browser test fails on. */
export function isSerious(v: Violation): boolean {
  return v.impact === 'serious' || v.impact === 'critical';
}

/**
 * Waits until every finite animation and transition on the page has finished (a dialog fading
 * in, a ripple), so that axe reads the colours the user ends up seeing. Endless ones (the splash
 * rings, a spinner) are left running.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

/** The little of axe's page API these tests use. */
interface AxeApi {
  run(
    context: Document,
    options: { resultTypes: string[] },
  ): Promise<{
    violations: {
      id: string;
      impact?: string | null;
      help: string;
      nodes: { target: string[]; failureSummary?: string }[];
    }[];
  }>;
}

/**
 * Texts the page cuts off: an empty field whose hint is wider than the field, a text shown
 * with an ellipsis, a multi-line field whose hint overflows. Returns what each one says.
 */
export async function clippedTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const clipped: string[] = [];
    const canvas = document.createElement('canvas').getContext('2d');
    for (const field of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(
      'input[placeholder], textarea[placeholder]',
    )) {
      if (field.value !== '' || field.offsetParent === null || !canvas) continue;
      const style = getComputedStyle(field);
      if (field instanceof HTMLTextAreaElement) {
        if (field.scrollHeight > field.clientHeight + 1) clipped.push(field.placeholder);
        continue;
      }
      canvas.font = style.font;
      const room =
        field.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      if (canvas.measureText(field.placeholder).width > room + 0.5) {
        clipped.push(field.placeholder);
      }
    }
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      const style = getComputedStyle(el);
      if (style.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth) {
        clipped.push(el.textContent ?? '');
      }
    }
    return clipped;
  });
}
