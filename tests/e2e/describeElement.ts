/** How the page checks name an element in their reports. */
import type { Page } from 'playwright-core';

export interface DescribingWindow {
  /** Test id, label or classes of the element and up to two ancestors (across shadow roots). */
  __describeElement(el: Element, withText?: boolean): string;
}

/** Puts `__describeElement` on the page's window, for checks that run in the page. */
export async function installDescribeElement(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as DescribingWindow).__describeElement = (el, withText = false) => {
      const parts: string[] = [];
      for (let n: Element | null = el, depth = 0; n && depth < 3; depth++) {
        const id = n.getAttribute('data-testid');
        const label = n.getAttribute('aria-label');
        let part = n.tagName.toLowerCase();
        if (id) part += `[data-testid="${id}"]`;
        else if (label) part += `[aria-label="${label}"]`;
        else if (n.classList.length) part += `.${[...n.classList].slice(0, 2).join('.')}`;
        parts.unshift(part);
        if (id) break;
        const parent: Node | null = n.parentNode;
        n = parent instanceof ShadowRoot ? parent.host : parent instanceof Element ? parent : null;
      }
      const text = withText ? (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 30) : '';
      return parts.join(' > ') + (text ? ` "${text}"` : '');
    };
  });
}
