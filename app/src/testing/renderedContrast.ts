import { contrastRatio, over } from '../core/theme/contrast.ts';

const parse = (css: string): { hex: string; alpha: number } | null => {
  const m = /^rgba?\((\d+),\s*(\d+),\s*(\d+)(?:,\s*([\d.]+))?\)$/.exec(css.trim());
  if (!m) return null;
  const hex = `#${[m[1], m[2], m[3]].map((c) => Number(c).toString(16).padStart(2, '0')).join('')}`;
  return { hex, alpha: m[4] === undefined ? 1 : Number(m[4]) };
};

/**
 * The contrast of an element's text against what is drawn behind it, from the computed styles:
 * its colour, faded by its own and its ancestors' opacity, over the nearest opaque background.
 */
export function renderedContrast(el: Element, page = '#ffffff'): number {
  const text = parse(getComputedStyle(el).color);
  if (!text) throw new Error(`no colour on ${el.outerHTML.slice(0, 80)}`);
  let opacity = text.alpha;
  let background = page;
  for (let e: Element | null = el; e; e = e.parentElement) {
    const style = getComputedStyle(e);
    const bg = parse(style.backgroundColor);
    if (bg && bg.alpha === 1) {
      // Opacity from here up fades the background with the text: the two keep their contrast.
      background = bg.hex;
      break;
    }
    opacity *= style.opacity === '' ? 1 : Number(style.opacity);
  }
  return contrastRatio(over(text.hex, opacity, background), background);
}
