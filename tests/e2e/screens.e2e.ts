// Every screen, light and dark, at phone size: an automated accessibility check, and the
// screenshot set when SCREENSHOTS_DIR is set (`npm run screenshots`).
import { readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { viewports } from './browser.ts';
import { useFakeCamera, useSessions } from './camera.ts';
import { screens } from './screens.ts';
import { paleIcons } from './iconContrast.ts';
import { smallTargets } from './targetSize.ts';

const shots = process.env.SCREENSHOTS_DIR;

// The app has its own pinch zoom on pictures and pages; page zoom stays off.
const OFF_RULES = ['meta-viewport'];
// Violations known today, per screen (any screen: '*'); the check fails on any other one.
// Fixing one means deleting it here.
const KNOWN: Record<string, string[]> = {};
const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

const camera = useFakeCamera({
  background: '#6d6d6d',
  sheet: { width: 520, height: 640, left: 380, top: 40, background: '#fafafa' },
});
const open = useSessions();
beforeAll(async () => {
  if (shots) await mkdir(shots, { recursive: true });
});

/**
 * The app marks unnamed icons as decoration from a module it loads after start-up; a screen
 * opened at once can be up before that. Waits a little for it; axe reports what is left.
 */
async function iconsMarked(page: Page): Promise<void> {
  await page
    .waitForFunction(
      () =>
        !document.querySelector(
          'ion-icon:not([aria-label]):not([aria-labelledby]):not([aria-hidden])',
        ),
      undefined,
      { timeout: 5000 },
    )
    .catch(() => undefined);
}

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; failureSummary?: string }[];
}

/** Runs axe-core's WCAG A/AA rules on what is on screen now. */
async function axe(page: Page): Promise<AxeViolation[]> {
  // Evaluated over the debugging protocol: the app's CSP rightly refuses injected script tags.
  await page.evaluate(axeSource);
  return page.evaluate(async (off) => {
    const run = (
      window as unknown as {
        axe: { run(o: unknown, p: unknown): Promise<{ violations: AxeViolation[] }> };
      }
    ).axe.run;
    const result = await run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21aa'] },
      rules: Object.fromEntries(off.map((id) => [id, { enabled: false }])),
      resultTypes: ['violations'],
    });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes
        .slice(0, 5)
        .map((n) => ({ target: n.target, failureSummary: n.failureSummary })),
    }));
  }, OFF_RULES);
}

describe.each(['light', 'dark'] as const)('every screen, %s (phone)', (scheme) => {
  it.each(screens.map((s) => [s.name, s] as const))('%s', async (name, screen) => {
    const s = await open(viewports[0], {
      colorScheme: scheme,
      args: !screen.camera
        ? []
        : screen.camera === 'refused'
          ? [...camera.args, '--deny-permission-prompts']
          : camera.args,
      grantCamera: screen.camera === 'granted',
    });
    await screen.open(s.page);
    await iconsMarked(s.page);
    if (shots) await s.page.screenshot({ path: join(shots, `${name}-${scheme}.png`) });
    const violations = await axe(s.page);
    const known = [...(KNOWN['*'] ?? []), ...(KNOWN[name] ?? [])];
    const small = await smallTargets(s.page);
    const pale = await paleIcons(s.page);
    if (process.env.AXE_REPORT)
      console.log(`A11Y_REPORT ${JSON.stringify({ name, scheme, violations, small, pale })}`);
    expect
      .soft(
        small.map((t) => `${t.selector}: ${t.hitWidth} × ${t.hitHeight}`),
        'controls under 48 × 48',
      )
      .toEqual([]);
    expect
      .soft(
        pale.map((i) => `${i.selector}: ${i.ratio}:1 (${i.color} on ${i.background})`),
        'icons under 4.5:1',
      )
      .toEqual([]);
    expect(
      violations
        .filter((v) => !known.includes(v.id))
        .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
    ).toEqual([]);
  });
});
