// Checks a journey runs on a screen as it stands: axe-core's findings, and the controls a thumb
// cannot reach or hit.
import { createRequire } from 'node:module';
import fs from 'node:fs';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
const axeSource = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** The impacts a screen must not have. */
const BLOCKING = new Set(['critical', 'serious', 'moderate']);

/** axe-core's serious and moderate (and critical) findings on the whole document, one line each. */
export async function axeFindings(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource });
  const violations = await page.evaluate(async () => {
    const axe = (window as any).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return (result.violations as any[]).map((v) => ({
      id: v.id as string,
      impact: v.impact as string,
      targets: (v.nodes as any[])
        .slice(0, 4)
        .map((n) => `${String(n.target)}${n.failureSummary ? ` (${n.failureSummary.split('\n').slice(1, 2).join('').trim()})` : ''}`),
    }));
  });
  return violations.filter((v) => BLOCKING.has(v.impact)).map((v) => `${v.impact} ${v.id}: ${v.targets.join(' | ')}`);
}

/** Smallest side of a touch target, in CSS pixels. */
export const MIN_TARGET = 48;

/**
 * The controls of the page on top that are too small to tap, or that cannot be brought fully into
 * the viewport by scrolling, or that something else covers once they are there. Scroll positions
 * are put back afterwards.
 */
export async function unreachableControls(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const shown = Array.from(
      document.querySelectorAll('.navigator > .navigator__page:not([hidden]), .navigator > .navigator__dialog:not([hidden])'),
    );
    const active = shown.filter((e) => !e.closest('[inert]'));
    const root = active[active.length - 1];
    if (root === undefined) return ['no page on top'];
    const scrollers = Array.from(document.querySelectorAll('*')).filter((e) => e.scrollTop !== 0 || e.scrollLeft !== 0);
    const kept = scrollers.map((e) => [e, e.scrollTop, e.scrollLeft] as const);
    const controls = Array.from(
      root.querySelectorAll<HTMLElement>(
        'button, a[href], input, textarea, select, [role="button"], [role="tab"], [role="slider"], [role="checkbox"], [role="switch"], [role="link"]',
      ),
    ).filter(
      (e) =>
        !e.closest('[inert], [hidden], [aria-hidden="true"]') &&
        e.getClientRects().length > 0 &&
        getComputedStyle(e).visibility !== 'hidden',
    );
    const name = (e: HTMLElement) =>
      `${e.tagName.toLowerCase()}${e.getAttribute('aria-label') ? ` "${e.getAttribute('aria-label')}"` : e.textContent?.trim() ? ` "${e.textContent.trim().slice(0, 40)}"` : e.className ? `.${String(e.className).split(' ')[0]}` : ''}`;
    const faults: string[] = [];
    for (const control of controls) {
      // a visually hidden input is tapped through its label
      const target = (control instanceof HTMLInputElement && control.labels?.[0]) || control;
      // links inside running text are exempt from the size rule, as on every phone platform
      const inline = control.tagName === 'A' && getComputedStyle(control).display === 'inline';
      target.scrollIntoView({ block: 'center', inline: 'center' });
      const r = target.getBoundingClientRect();
      if (r.width < 1 || r.height < 1) continue;
      if (!inline && (Math.round(r.width) < min || Math.round(r.height) < min)) {
        faults.push(`${name(control)} is ${Math.round(r.width)}×${Math.round(r.height)}`);
      }
      if (r.left < -0.5 || r.top < -0.5 || r.right > window.innerWidth + 0.5 || r.bottom > window.innerHeight + 0.5) {
        faults.push(
          `${name(control)} cannot be scrolled fully into view (${Math.round(r.left)},${Math.round(r.top)} ${Math.round(r.width)}×${Math.round(r.height)})`,
        );
        continue;
      }
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      if (hit !== null && !target.contains(hit) && !control.contains(hit) && !hit.contains(control)) {
        faults.push(`${name(control)} is covered by ${hit.tagName.toLowerCase()}.${String(hit.className).split(' ')[0]}`);
      }
    }
    for (const e of Array.from(document.querySelectorAll('*'))) if (e.scrollTop !== 0 || e.scrollLeft !== 0) e.scrollTo(0, 0);
    for (const [e, top, left] of kept) e.scrollTo(left, top);
    return faults;
  }, MIN_TARGET);
}
