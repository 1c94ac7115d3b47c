/**
 * The touch-target check: every control a finger can reach on screen must take taps over at
 * least 48 × 48 CSS pixels (axe's own target-size rule asks for 24). A control's hit area is
 * measured, not its box: points of a 48 × 48 square around its centre (moved inside the
 * viewport at the edges) must hit the control itself, a part of it, or a pseudo-element that
 * widens it. Controls whose centre is covered (a screen below a dialog) are not reachable and
 * not checked.
 */
import type { Page } from 'playwright-core';
import { installDescribeElement, type DescribingWindow } from './describeElement.ts';

export const MIN_TARGET = 48;

export interface SmallTarget {
  selector: string;
  width: number;
  height: number;
  /** The hit area found around the centre, in CSS pixels. */
  hitWidth: number;
  hitHeight: number;
}

/** Controls on screen now whose hit area is smaller than `min` × `min`. */
export async function smallTargets(page: Page, min = MIN_TARGET): Promise<SmallTarget[]> {
  await installDescribeElement(page);
  return page.evaluate((size) => {
    const CONTROLS = [
      'a[href]',
      'button',
      'input:not([type=hidden])',
      'select',
      'textarea',
      'summary',
      '[role=button]',
      '[role=link]',
      '[role=tab]',
      '[role=checkbox]',
      '[role=radio]',
      '[role=switch]',
      '[role=menuitem]',
      '[role=option]',
      '[role=slider]',
      '[role=scrollbar]',
      'ion-button',
      'ion-back-button',
      'ion-menu-button',
      'ion-fab-button',
      'ion-tab-button',
      'ion-segment-button',
      'ion-toggle',
      'ion-checkbox',
      'ion-radio',
      'ion-select',
      'ion-range',
      // items made tappable (button or link) say so by this class
      'ion-item.ion-activatable',
      'ion-chip',
      '[tabindex]:not([tabindex="-1"])',
    ].join(',');
    // Tapping these anywhere hands the tap to the control inside them.
    const FORWARDING = new Set([
      'LABEL',
      'ION-INPUT',
      'ION-TEXTAREA',
      'ION-SEARCHBAR',
      'ION-RADIO',
    ]);

    /** Every element of the page, shadow roots included (Ionic draws its controls there). */
    function* all(root: Document | ShadowRoot): Generator<Element> {
      for (const el of root.querySelectorAll('*')) {
        yield el;
        if (el.shadowRoot) yield* all(el.shadowRoot);
      }
    }
    /** The element hit at a point, looking into shadow roots. */
    function hitAt(x: number, y: number): Element | null {
      let el: Element | null = document.elementFromPoint(x, y);
      while (el?.shadowRoot) {
        const inner = el.shadowRoot.elementFromPoint(x, y);
        if (!inner || inner === el) break;
        el = inner;
      }
      return el;
    }
    /** Whether `node` is `el` or inside it, across shadow boundaries. */
    function within(node: Node | null, el: Element): boolean {
      for (let n = node; n; n = n.parentNode ?? (n instanceof ShadowRoot ? n.host : null)) {
        if (n === el) return true;
      }
      return false;
    }
    const counts = (hit: Element | null, el: Element) =>
      !!hit && (within(hit, el) || (FORWARDING.has(hit.tagName) && within(el, hit)));

    const describe = (el: Element) =>
      (window as unknown as DescribingWindow).__describeElement(el, true);

    const vw = window.innerWidth;
    const vh = window.innerHeight;
    const found: {
      selector: string;
      width: number;
      height: number;
      hitWidth: number;
      hitHeight: number;
    }[] = [];
    const seen = new Set<Element>();
    // Ionic controls take taps over their whole host; their parts are not targets of their own.
    const IONIC_TARGETS = new Set([
      'ION-ITEM',
      'ION-BUTTON',
      'ION-CHIP',
      'ION-RADIO',
      'ION-CHECKBOX',
      'ION-TOGGLE',
    ]);
    const parentOf = (n: Element): Element | null => {
      const p = n.parentNode;
      return p instanceof ShadowRoot ? p.host : p instanceof Element ? p : null;
    };
    /** Tappable through a handler only: the outermost element of a pointer-cursor region. */
    const tappable = (el: Element) => {
      if (getComputedStyle(el).cursor !== 'pointer') return false;
      const parent = parentOf(el);
      if (parent && getComputedStyle(parent).cursor === 'pointer') return false;
      for (let n = parent; n; n = parentOf(n))
        if (n.matches(CONTROLS) || IONIC_TARGETS.has(n.tagName)) return false;
      return true;
    };
    for (const el of all(document)) {
      if (seen.has(el) || !(el.matches(CONTROLS) || tappable(el))) continue;
      seen.add(el);
      // The native control inside an Ionic one is measured as its host.
      const root = el.getRootNode();
      if (root instanceof ShadowRoot && root.host.matches(CONTROLS)) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.pointerEvents === 'none') continue;
      if ((el as HTMLElement).closest?.('[aria-hidden="true"],[inert]')) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      if (cx < 0 || cy < 0 || cx >= vw || cy >= vh) continue;
      if (!counts(hitAt(cx, cy), el)) continue; // covered: not reachable now
      if (r.width >= size && r.height >= size) continue;
      // Walk out from the centre along each axis while taps still reach the control.
      const reach = (dx: number, dy: number) => {
        let d = 0;
        while (d < size / 2) {
          const x = cx + dx * (d + 1);
          const y = cy + dy * (d + 1);
          if (x < 0 || y < 0 || x >= vw || y >= vh) return { d, edge: true };
          if (!counts(hitAt(x, y), el)) return { d, edge: false };
          d++;
        }
        return { d, edge: false };
      };
      // Reaching the screen's edge counts as reaching far enough: a finger cannot miss past it.
      const half = size / 2;
      const side = (a: { d: number; edge: boolean }) => (a.edge ? half : Math.min(a.d + 0.5, half));
      const hitWidth = Math.round(side(reach(-1, 0)) + side(reach(1, 0)));
      const hitHeight = Math.round(side(reach(0, -1)) + side(reach(0, 1)));
      if (hitWidth >= size && hitHeight >= size) continue;
      found.push({
        selector: describe(el),
        width: Math.round(r.width),
        height: Math.round(r.height),
        hitWidth,
        hitHeight,
      });
    }
    return found;
  }, min);
}
