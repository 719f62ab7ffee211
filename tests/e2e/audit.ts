import type { Page } from 'playwright-core';
import { axeViolations, clippedTexts, isSerious, settled } from './page_checks.ts';
import { screenshot } from './harness.ts';

/** The widths every screen is looked at: two phones and a desktop. */
export const auditSizes = [
  { name: '320', width: 320, height: 568 },
  { name: '360', width: 360, height: 800 },
  { name: '1280', width: 1280, height: 800 },
] as const;

export type AuditSize = (typeof auditSizes)[number];

/** What the audits found, by screen: serious axe findings and cut texts. */
export type AuditFindings = Record<string, string[]>;

/**
 * Waits until `page` is still, saves its screenshot as `<size>-<name>`, and records under
 * `name` in `found` the serious axe findings and the cut texts, if there are any.
 */
export async function audit(
  page: Page,
  size: AuditSize,
  name: string,
  found: AuditFindings,
): Promise<void> {
  await settled(page);
  await screenshot(page, `${size.name}-${name}`);
  const bad = (await axeViolations(page)).filter(isSerious);
  const cut = await clippedTexts(page);
  if (bad.length + cut.length > 0) {
    found[name] = [...bad.map((v) => `${v.id}: ${v.nodes.join('; ')}`), ...cut];
  }
}
