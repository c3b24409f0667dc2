/**
 * Prints an address to PDF in a separate headless browser whose page runs no
 * script and reaches nothing outside the document itself (data and blob
 * addresses only). The browser ends with the print, whatever its outcome.
 */
import fs from 'node:fs';
import path from 'node:path';

export async function printToPdf(url: string, options: { browserPath: string; tmpRoot: string; env: NodeJS.ProcessEnv; sandbox: boolean }): Promise<Uint8Array> {
  const profile = fs.mkdtempSync(path.join(options.tmpRoot, 'zoza-print-'));
  const { chromium } = await import('playwright-core');
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: options.browserPath,
    headless: true,
    javaScriptEnabled: false,
    chromiumSandbox: options.sandbox,
    args: ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-gpu'],
    env: { ...options.env },
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  try {
    await context.route('**/*', (route) => {
      const { protocol } = new URL(route.request().url());
      return protocol === 'data:' || protocol === 'blob:' ? route.continue() : route.abort('blockedbyclient');
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url, { waitUntil: 'load', timeout: 30_000 });
    return await page.pdf();
  } finally {
    await context.close().catch(() => {});
    fs.rmSync(profile, { recursive: true, force: true });
  }
}
