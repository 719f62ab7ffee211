import type { Page } from 'playwright-core';
import { axeViolations, clippedTexts, isSerious, settled, type Violation } from './page_checks.ts';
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
 * `name` in `found` the serious axe findings and the cut texts, if there are any. `everything`
 * gets every axe finding, the lesser ones too, for whoever looks at the screenshots.
 */
export async function audit(
  page: Page,
  size: AuditSize,
  name: string,
  found: AuditFindings,
  everything?: Record<string, Violation[]>,
): Promise<void> {
  await settled(page);
  await screenshot(page, `${size.name}-${name}`);
  const violations = await axeViolations(page);
  if (everything && violations.length > 0) everything[name] = violations;
  const bad = violations.filter(isSerious);
  const cut = await clippedTexts(page);
  if (bad.length + cut.length > 0) {
    found[name] = [...bad.map((v) => `${v.id}: ${v.nodes.join('; ')}`), ...cut];
  }
}
