// One screen or sheet, looked at the way its users will: in both palettes at three window sizes, with
// the reader's text at twice its size, with motion reduced, and by keyboard.
import type { Locator, Page } from "@playwright/test";
import { expect, expectAccessible, screenshots, viewports } from "./fixtures.ts";
import { movingElements, unreadableText, unseenFocus } from "./layout-checks.ts";

/**
 * Texts drawn to end in an ellipsis when long: the place name on Today's hero card (one line) and the
 * name and address on Me's profile card (two). With the text enlarged the profile card shows them whole.
 */
const shortenedByDesign = ['[data-key="hero"] h2', '[data-key="profile-card"] span'];

/** The reader's text size setting at 200 %: rem sizes follow the root's font size. */
async function setTextSize(page: Page, percent: number): Promise<void> {
  await page.evaluate((size) => {
    document.documentElement.style.fontSize = size === 100 ? "" : `${size}%`;
  }, percent);
  // Two frames: the layout and anything measured from it have settled.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}

/**
 * Screenshots (both palettes, 390×844, 768×1024, 1280×800; and at 200 % text in light at the phone
 * and desktop sizes), the axe audit in both palettes, no text cut off or drawn over at any size and
 * text size, no transition or animation with reduced motion, and a visible ring on every control the
 * keyboard reaches. Findings are soft: one run lists every screen's.
 */
export async function auditScreen(
  page: Page,
  name: string,
  options: { readonly scrollTo?: Locator; readonly focus?: boolean } = {},
): Promise<void> {
  const before = page.viewportSize();
  await screenshots(page, name, options);
  await expectAccessible(page, name);

  await page.emulateMedia({ colorScheme: "light", reducedMotion: "reduce" });
  expect.soft(await movingElements(page), `${name}: motion left on with reduced motion`).toEqual([]);
  for (const size of Object.values(viewports)) {
    await page.setViewportSize(size);
    for (const percent of [100, 200]) {
      await setTextSize(page, percent);
      await options.scrollTo?.scrollIntoViewIfNeeded();
      const where = `${name} at ${size.width}×${size.height}, text ${percent} %`;
      const designedCuts = percent === 100 ? shortenedByDesign : [];
      expect.soft(await unreadableText(page, designedCuts), `${where}: text that cannot be read`).toEqual([]);
      if (percent === 200 && size !== viewports.tablet)
        await page.screenshot({
          path: `e2e/screenshots/${name}-text200-light-${size.width}x${size.height}.png`,
        });
    }
  }
  await setTextSize(page, 100);
  await page.setViewportSize(viewports.phone);
  if (options.focus !== false)
    expect.soft(await unseenFocus(page), `${name}: controls whose focus cannot be seen`).toEqual([]);
  await page.emulateMedia({ colorScheme: null, reducedMotion: null });
  if (before) await page.setViewportSize(before);
}
