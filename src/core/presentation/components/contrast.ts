// Readable colours: a text colour (or a fill under white text) darkened just
// enough to reach the contrast that small text needs (WCAG AA, 4.5 : 1).
export const TEXT_CONTRAST = 4.5;

type Rgb = [number, number, number];

/** The colour's channels, a translucent colour laid over `under` (white by default). */
function channels(color: string, under: Rgb = [255, 255, 255]): Rgb | null {
  const hex = /^#([0-9a-f]{6})$/i.exec(color.trim());
  const digits = hex?.[1];
  if (digits !== undefined) {
    const at = (i: number) => parseInt(digits.slice(i, i + 2), 16);
    return [at(0), at(2), at(4)];
  }
  const rgb = /^rgba?\((\d+),\s*(\d+),\s*(\d+)(?:,\s*([\d.]+))?\)$/i.exec(color.trim());
  if (!rgb) return null;
  const alpha = rgb[4] === undefined ? 1 : Math.min(1, Math.max(0, Number(rgb[4])));
  const mix = (text: string | undefined, base: number) => Number(text) * alpha + base * (1 - alpha);
  return [mix(rgb[1], under[0]), mix(rgb[2], under[1]), mix(rgb[3], under[2])];
}

function luminance([r, g, b]: [number, number, number]): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** Contrast of `a` drawn on `b` (an opaque colour). */
export function contrastRatio(a: string, b: string): number {
  const cb = channels(b);
  const ca = cb ? channels(a, cb) : null;
  if (!ca || !cb) return 1;
  const [la, lb] = [luminance(ca), luminance(cb)];
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

const hex2 = (n: number) => Math.round(n).toString(16).padStart(2, '0');

/**
 * `color` as given when it already contrasts enough with `against` (a light,
 * opaque colour); else a translucent colour made more opaque, and then the
 * nearest darker shade that does. The hue stays.
 */
export function darkenedFor(color: string, against: string, ratio = TEXT_CONTRAST): string {
  const under = channels(against);
  const rgba = /^rgba\((\d+),\s*(\d+),\s*(\d+),\s*([\d.]+)\)$/i.exec(color.trim());
  if (!under || channels(color, under) === null || contrastRatio(color, against) >= ratio) {
    return color;
  }
  let opaque = color;
  if (rgba) {
    const [r, g, b] = [rgba[1], rgba[2], rgba[3]];
    for (let a = Number(rgba[4]) + 0.05; a < 1; a += 0.05) {
      const more = `rgba(${r}, ${g}, ${b}, ${a.toFixed(2)})`;
      if (contrastRatio(more, against) >= ratio) return more;
    }
    opaque = `rgb(${r}, ${g}, ${b})`;
  }
  const c = channels(opaque, under)!;
  for (let k = 1; k > 0; k -= 0.02) {
    const shade = `#${hex2(c[0] * k)}${hex2(c[1] * k)}${hex2(c[2] * k)}`;
    if (contrastRatio(shade, against) >= ratio) return shade;
  }
  return '#000000';
}
