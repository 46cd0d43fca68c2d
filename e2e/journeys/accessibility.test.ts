// Accessibility of the whole road in Chromium: on a small phone (320×568), in the light and the
// dark theme, every screen passes axe-core with no serious or moderate finding, and every control
// can be scrolled fully into view, is not covered and is at least 48 px on each side.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { axeFindings, cutOffAtTheSides, lowContrastText, unreachableControls } from '../support/a11y.ts';
import { openApp, screenshot, type Session } from '../support/harness.ts';
import { walkWholeRoad } from '../support/road.ts';
import { settled } from '../support/app.ts';

describe.each(['light', 'dark'] as const)('the whole road at 320×568, %s', (scheme) => {
  let s: Session;
  beforeAll(async () => {
    s = await openApp();
    await s.context.grantPermissions(['notifications'], { origin: s.server.url });
    await s.page.setViewportSize({ width: 320, height: 568 });
    await s.page.emulateMedia({ colorScheme: scheme });
  });
  afterAll(async () => {
    await s?.close();
  });

  test('every screen passes axe and has every control in reach', async () => {
    const findings: Record<string, string[]> = {};
    let shot = 0;
    await walkWholeRoad(s.page, `road.${scheme}@example.com`, async (name) => {
      await settled(s.page);
      await screenshot(s.page, `a11y_${scheme}_${String((shot += 1)).padStart(2, '0')}_${name}`);
      const faults = [...(await axeFindings(s.page)), ...(await lowContrastText(s.page)), ...(await unreachableControls(s.page))];
      if (faults.length > 0) findings[name] = faults;
    });
    expect(findings).toEqual({});
  }, 180_000);
});

// Chrome for Android applies the phone's font size as page zoom: a 390×844 phone at 200 % text
// lays pages out in 195×422 CSS pixels. Every control must still be reachable by scrolling, and
// nothing may run past the sides; touch targets only grow.
describe('the whole road at 200 % text', () => {
  let s: Session;
  beforeAll(async () => {
    s = await openApp();
    await s.context.grantPermissions(['notifications'], { origin: s.server.url });
    await s.page.setViewportSize({ width: 195, height: 422 });
  });
  afterAll(async () => {
    await s?.close();
  });

  test('every control can be scrolled into view and nothing is cut off at the sides', async () => {
    const findings: Record<string, string[]> = {};
    let shot = 0;
    await walkWholeRoad(s.page, 'road.large.text@example.com', async (name) => {
      await settled(s.page);
      await screenshot(s.page, `a11y_200_${String((shot += 1)).padStart(2, '0')}_${name}`);
      const faults = [...(await unreachableControls(s.page, { minTarget: 0 })), ...(await cutOffAtTheSides(s.page))];
      if (faults.length > 0) findings[name] = faults;
    });
    expect(findings).toEqual({});
  }, 180_000);
});
