/**
 * The accessibility audit of a window's screen: axe-core (WCAG 2.1 A and AA) run inside the
 * window's page. Its source is handed over through playwright's own connection, so the page's
 * request rules are not involved. Every finding is written beside the screen's screenshot
 * (`<name>.axe.json`) for review; the tests fail on the critical ones.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeFinding {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string; summary: string }[];
}

/** Runs the audit on the page as it stands; the findings are saved as `<outFile>.axe.json`. */
export async function auditScreen(page: Page, outFile: string): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const findings = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (context: Document, options: object) => Promise<{ violations: any[] }> } }).axe;
    const result = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] }, resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: String(v.id),
      impact: v.impact ?? null,
      help: String(v.help),
      nodes: (v.nodes as any[]).map((n) => ({ target: (n.target as unknown[]).map(String).join(' '), summary: String(n.failureSummary ?? '') })),
    }));
  });
  fs.mkdirSync(path.dirname(outFile), { recursive: true });
  fs.writeFileSync(`${outFile}.axe.json`, `${JSON.stringify(findings, null, 2)}\n`);
  return findings;
}

/** The critical findings, one line each (rule and elements), for a readable failure. */
export async function criticalFindings(page: Page, outFile: string): Promise<string[]> {
  const findings = await auditScreen(page, outFile);
  return findings.filter((f) => f.impact === 'critical').map((f) => `${f.id}: ${f.nodes.map((n) => n.target).join(', ')}`);
}
