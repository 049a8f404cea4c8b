/** What the screen actually paints: luminance and contrast, read from computed colours and pixels. */
import type { Page } from '@playwright/test';
import sharp from 'sharp';

type Rgb = [number, number, number];

/** Relative luminance of an sRGB colour, 0 (black) to 1 (white), as the contrast rules define it. */
export function luminance([r, g, b]: Rgb): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** The contrast ratio of two luminances, 1 to 21. */
export function contrast(a: number, b: number): number {
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

/** A computed "rgb(…)" or "rgba(…)" colour, or a "#rrggbb" one, as its three channels. */
export function parseRgb(css: string): Rgb {
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(css);
  if (hex) return [parseInt(hex[1]!, 16), parseInt(hex[2]!, 16), parseInt(hex[3]!, 16)];
  const match = /^rgba?\((\d+), (\d+), (\d+)/.exec(css);
  if (!match) throw new Error(`not a colour: ${css}`);
  return [Number(match[1]), Number(match[2]), Number(match[3])];
}

/** The luminance of the computed text colour of the first element that matches each selector. */
export async function textLuminance(
  page: Page,
  selectors: string[],
): Promise<Record<string, number>> {
  const colours = await page.evaluate(
    (list) =>
      list.map((selector) => {
        const el = document.querySelector(selector);
        return el ? getComputedStyle(el).color : `no element ${selector}`;
      }),
    selectors,
  );
  return Object.fromEntries(selectors.map((s, i) => [s, luminance(parseRgb(colours[i]!))]));
}

/** The painted pixels of one element's box, as luminances, sorted from darkest to lightest. */
export interface Painted {
  /** The luminance most of the box has: its background, since text covers little of a box. */
  median: number;
  darkest: number;
  lightest: number;
}

/**
 * Takes one screenshot (in CSS pixels) and reads, for the first shown element of each selector,
 * the luminances painted inside its box, clipped to the viewport.
 */
export async function painted(page: Page, selectors: string[]): Promise<Record<string, Painted>> {
  const boxes = await page.evaluate(
    (list) =>
      list.map((selector) => {
        const el = [...document.querySelectorAll(selector)].find(
          (e) => e.getClientRects().length > 0,
        );
        if (!el) return undefined;
        const r = el.getBoundingClientRect();
        const left = Math.max(0, Math.ceil(r.left));
        const top = Math.max(0, Math.ceil(r.top));
        const right = Math.min(innerWidth, Math.floor(r.right));
        const bottom = Math.min(innerHeight, Math.floor(r.bottom));
        return right > left && bottom > top ? { left, top, right, bottom } : undefined;
      }),
    selectors,
  );
  const { data, info } = await sharp(await page.screenshot({ scale: 'css' }))
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const result: Record<string, Painted> = {};
  selectors.forEach((selector, i) => {
    const box = boxes[i];
    if (!box) throw new Error(`nothing on screen for ${selector}`);
    const values: number[] = [];
    for (let y = box.top; y < Math.min(box.bottom, info.height); y++) {
      for (let x = box.left; x < Math.min(box.right, info.width); x++) {
        const at = (y * info.width + x) * info.channels;
        values.push(luminance([data[at]!, data[at + 1]!, data[at + 2]!]));
      }
    }
    values.sort((a, b) => a - b);
    result[selector] = {
      median: values[Math.floor(values.length / 2)]!,
      darkest: values[0]!,
      lightest: values[values.length - 1]!,
    };
  });
  return result;
}
