import type { Page } from 'playwright-core';

/**
 * Shows the page in a colour scheme. Headless Chromium keeps a dialog's old picture after
 * the appearance changes, so the element `selector` names is hidden and shown again, a
 * frame apart, to be painted anew.
 */
export async function showInScheme(page: Page, selector: string, scheme: 'light' | 'dark'): Promise<void> {
  await page.emulateMedia({ colorScheme: scheme });
  await page.locator(selector).first().evaluate(async (el: HTMLElement) => {
    el.style.display = 'none';
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    el.style.display = '';
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  });
}
