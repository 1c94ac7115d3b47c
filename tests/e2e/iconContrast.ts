/**
 * Contrast of icons against what is painted behind them. axe checks text only; here most
 * buttons are icons alone, so an icon is held to the ratio of text (4.5:1). The ground is
 * what the page stacks under the icon's centre: backgrounds are composed until one is opaque.
 * Icons over a picture, video or canvas, and icons of disabled controls, are not judged.
 */
import type { Page } from 'playwright-core';
import { installDescribeElement, type DescribingWindow } from './describeElement.ts';

export const MIN_ICON_CONTRAST = 4.5;

export interface PaleIcon {
  selector: string;
  ratio: number;
  color: string;
  background: string;
}

export async function paleIcons(page: Page, min = MIN_ICON_CONTRAST): Promise<PaleIcon[]> {
  await installDescribeElement(page);
  return page.evaluate((least) => {
    type Rgba = [number, number, number, number];
    const probe = document.createElement('canvas').getContext('2d')!;
    /** Any CSS colour as RGBA 0–255 with alpha 0–1, through the canvas's parser. */
    function parse(css: string): Rgba {
      const m = /rgba?\(([^)]+)\)/.exec(css);
      if (m) {
        const [r, g, b, a] = m[1]!.split(/[ ,/]+/).map(Number);
        return [r!, g!, b!, a === undefined || Number.isNaN(a) ? 1 : a];
      }
      probe.fillStyle = '#000';
      probe.fillStyle = css;
      const hex = String(probe.fillStyle);
      if (hex.startsWith('#')) {
        const n = parseInt(hex.slice(1), 16);
        return [(n >> 16) & 255, (n >> 8) & 255, n & 255, 1];
      }
      return parse(hex);
    }
    const over = (top: Rgba, below: Rgba): Rgba => {
      const a = top[3] + below[3] * (1 - top[3]);
      if (a === 0) return [0, 0, 0, 0];
      const mix = (i: number) => (top[i]! * top[3] + below[i]! * below[3] * (1 - top[3])) / a;
      return [mix(0), mix(1), mix(2), a];
    };
    const luminance = ([r, g, b]: Rgba) => {
      const lin = (c: number) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    const ratio = (a: Rgba, b: Rgba) => {
      const [l1, l2] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (l1! + 0.05) / (l2! + 0.05);
    };
    const up = (n: Element): Element | null => {
      const p = n.parentNode;
      return p instanceof ShadowRoot ? p.host : p instanceof Element ? p : null;
    };
    function* icons(root: Document | ShadowRoot): Generator<Element> {
      for (const el of root.querySelectorAll('*')) {
        if (el.tagName === 'ION-ICON') yield el;
        if (el.shadowRoot) yield* icons(el.shadowRoot);
      }
    }
    const hex = (c: Rgba) =>
      '#' +
      c
        .slice(0, 3)
        .map((v) => Math.round(v).toString(16).padStart(2, '0'))
        .join('');
    const describe = (el: Element) => (window as unknown as DescribingWindow).__describeElement(el);

    const found: { selector: string; ratio: number; color: string; background: string }[] = [];
    for (const icon of icons(document)) {
      const r = icon.getBoundingClientRect();
      if (r.width < 4 || r.height < 4) continue;
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      if (cx < 0 || cy < 0 || cx >= innerWidth || cy >= innerHeight) continue;
      const style = getComputedStyle(icon);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      if (icon.closest('[disabled],[aria-disabled="true"],.button-disabled,.item-disabled'))
        continue;
      // Icons take no pointer events: what is hit there must be the icon's own control or
      // its ground, not a dialog or scrim above it.
      const stack = (icon.getRootNode() as Document | ShadowRoot).elementsFromPoint(cx, cy);
      const top = stack.findIndex((e) => e === icon || e.contains(icon));
      if (top < 0 || stack.slice(0, top).some((e) => !icon.contains(e))) continue;
      let opacity = 1;
      for (let n: Element | null = icon; n; n = up(n))
        opacity *= Number(getComputedStyle(n).opacity);
      if (opacity < 0.05) continue;
      let ground: Rgba = [0, 0, 0, 0];
      let unknown = false;
      for (const e of stack.slice(top)) {
        if (e === icon) continue;
        if (/^(IMG|CANVAS|VIDEO|svg)$/i.test(e.tagName)) {
          unknown = true;
          break;
        }
        const s = getComputedStyle(e);
        if (s.backgroundImage !== 'none') {
          unknown = true;
          break;
        }
        ground = over(ground, parse(s.backgroundColor));
        if (ground[3] >= 0.99) break;
      }
      if (unknown) continue;
      ground = over(ground, parse(getComputedStyle(document.documentElement).backgroundColor));
      ground = over(ground, [255, 255, 255, 1]);
      const ink = parse(style.color);
      const shown = over([ink[0], ink[1], ink[2], ink[3] * opacity], ground);
      const value = ratio(shown, ground);
      if (value < least)
        found.push({
          selector: describe(icon),
          ratio: Math.round(value * 100) / 100,
          color: hex(shown),
          background: hex(ground),
        });
    }
    return found;
  }, min);
}
