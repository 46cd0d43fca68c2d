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
export async function unreachableControls(page: Page, { minTarget = MIN_TARGET } = {}): Promise<string[]> {
  return onLayerOnTop(
    page,
    ['no page on top'],
    (root, min) => {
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
      // as a finger scrolls: only containers that scroll on their own, never a clipped overflow
      const bringIntoView = (e: HTMLElement) => {
        for (let box = e.parentElement; box !== null; box = box.parentElement) {
          const style = getComputedStyle(box);
          const r = e.getBoundingClientRect();
          const b = box.getBoundingClientRect();
          if (/(auto|scroll)/.test(style.overflowY) && box.scrollHeight > box.clientHeight) {
            box.scrollTop += r.top + r.height / 2 - (b.top + box.clientHeight / 2);
          }
          if (/(auto|scroll)/.test(style.overflowX) && box.scrollWidth > box.clientWidth) {
            box.scrollLeft += r.left + r.width / 2 - (b.left + box.clientWidth / 2);
          }
        }
      };
      const faults: string[] = [];
      for (const control of controls) {
        // a visually hidden input is tapped through its label
        const target = (control instanceof HTMLInputElement && control.labels?.[0]) || control;
        // links inside running text are exempt from the size rule, as on every phone platform
        const inline = control.tagName === 'A' && getComputedStyle(control).display === 'inline';
        bringIntoView(target);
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
    },
    minTarget,
  );
}

/** Runs `read` in the page on the page or dialog on top (the one that is not inert); `none` without one. */
async function onLayerOnTop<R>(page: Page, none: R, read: (root: Element, arg: number) => R, arg = 0): Promise<R> {
  const found = await page.evaluateHandle(() => {
    const shown = Array.from(
      document.querySelectorAll('.navigator > .navigator__page:not([hidden]), .navigator > .navigator__dialog:not([hidden])'),
    );
    return shown.filter((e) => !e.closest('[inert]')).at(-1) ?? null;
  });
  try {
    const root = found.asElement();
    return root === null ? none : await root.evaluate(read, arg);
  } finally {
    await found.dispose();
  }
}

/** Elements of the page on top that run past the viewport's sides (the page cannot scroll sideways). */
export async function cutOffAtTheSides(page: Page): Promise<string[]> {
  return onLayerOnTop(page, [], (root) => {
    const faults: string[] = [];
    for (const e of Array.from(root.querySelectorAll<HTMLElement>('*'))) {
      // decoration may run off the edge on purpose
      if (e.closest('[inert], [hidden], [aria-hidden="true"]') || e.matches('img[alt=""]') || e.getClientRects().length === 0) continue;
      // inside a box that scrolls sideways on its own (a carousel, say), running past is the point
      let sideways = false;
      for (let box = e.parentElement; box !== null && box !== root; box = box.parentElement) {
        if (/(auto|scroll)/.test(getComputedStyle(box).overflowX) && box.scrollWidth > box.clientWidth) sideways = true;
      }
      if (sideways) continue;
      const r = e.getBoundingClientRect();
      if (r.width > 0 && (r.left < -0.5 || r.right > window.innerWidth + 0.5)) {
        faults.push(`${e.tagName.toLowerCase()}.${String(e.className).split(' ')[0]} spans ${Math.round(r.left)}..${Math.round(r.right)}`);
      }
    }
    return faults.slice(0, 8);
  });
}

/**
 * Text on the page on top whose contrast with what is drawn behind it is under 4.5:1 (3:1 for
 * large text). axe-core leaves most of these undecided on stacked pages, so the colours are read
 * here: the text colour over the nearest solid backgrounds, skipping text over a picture.
 */
export async function lowContrastText(page: Page): Promise<string[]> {
  return onLayerOnTop(page, [] as string[], (root) => {
    type Rgba = [number, number, number, number];
    const parse = (c: string): Rgba => {
      const m = c.match(/rgba?\(([^)]+)\)/);
      if (!m) return [0, 0, 0, 0];
      const parts = m[1]
        .split(/[ ,/]+/)
        .filter(Boolean)
        .map(Number);
      return [parts[0], parts[1], parts[2], parts[3] ?? 1];
    };
    const over = (top: Rgba, below: Rgba): Rgba => {
      const a = top[3] + below[3] * (1 - top[3]);
      if (a === 0) return [0, 0, 0, 0];
      const mix = (i: number) => (top[i] * top[3] + below[i] * below[3] * (1 - top[3])) / a;
      return [mix(0), mix(1), mix(2), a];
    };
    const luminance = ([r, g, b]: Rgba) => {
      const lin = (v: number) => ((v /= 255) <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    const faults: string[] = [];
    for (const e of Array.from(root.querySelectorAll<HTMLElement>('*'))) {
      const text = Array.from(e.childNodes)
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent ?? '')
        .join('')
        .trim();
      if (text === '' || e.getClientRects().length === 0 || e.closest('[inert], [hidden], [aria-hidden="true"]')) continue;
      const style = getComputedStyle(e);
      if (style.visibility === 'hidden' || Number(style.opacity) === 0) continue;
      // a whole control washed out on purpose (disabled) is exempt, as the guidelines allow
      if (e.closest('[disabled], [aria-disabled="true"]')) continue;
      const layers: Rgba[] = [];
      let picture = false;
      for (let box: HTMLElement | null = e; box !== null; box = box.parentElement) {
        const s = getComputedStyle(box);
        if (s.backgroundImage !== 'none') {
          picture = true;
          break;
        }
        const colour = parse(s.backgroundColor);
        if (colour[3] > 0) layers.push(colour);
        if (colour[3] >= 1) break;
      }
      if (picture) continue;
      let background: Rgba = [255, 255, 255, 1];
      for (const layer of layers.reverse()) background = over(layer, background);
      const colour = over(parse(style.color), background);
      const [a, b] = [luminance(colour), luminance(background)];
      const ratio = (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
      const size = parseFloat(style.fontSize);
      const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
      if (ratio < (large ? 3 : 4.5))
        faults.push(
          `"${text.slice(0, 30)}" ${ratio.toFixed(2)}:1 (${style.color} on rgb(${background.slice(0, 3).map(Math.round).join(', ')}))`,
        );
    }
    return faults;
  });
}
