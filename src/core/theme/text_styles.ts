// Named text styles and the two size functions that scale design sizes from
// the 360 x 640 reference screen to the window.
import type { CSSProperties } from 'react';

export interface TextStyle {
  readonly fontFamily: 'Roboto';
  readonly fontSize?: number;
  readonly fontWeight?: 400 | 500 | 700;
  readonly color?: string;
}

/** 0xAARRGGBB as a CSS colour. */
export function argb(value: number): string {
  const a = (value >>> 24) & 0xff;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  if (a === 0xff) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

// The window in logical (CSS) pixels, read at every call. Outside a browser
// (unit tests without a stubbed window) the reference screen is assumed.
function windowSize(): { width: number; height: number } {
  const w = (globalThis as { window?: { innerWidth: number; innerHeight: number } }).window;
  return w ? { width: w.innerWidth, height: w.innerHeight } : { width: 360, height: 640 };
}

export function screenHeightRatio(x: number): number {
  return (windowSize().height * x) / 640.0;
}

export function screenWidthRatio(x: number): number {
  return (windowSize().width * x) / 360.0;
}

export function withColor(style: TextStyle, color: string): TextStyle {
  return Object.freeze({ ...style, color });
}

export function styleToCss(style: TextStyle): CSSProperties {
  const css: CSSProperties = { fontFamily: 'Roboto, sans-serif' };
  if (style.fontSize !== undefined) css.fontSize = `${style.fontSize}px`;
  if (style.fontWeight !== undefined) css.fontWeight = style.fontWeight;
  if (style.color !== undefined) css.color = style.color;
  return css;
}

export const Colors = {
  white: argb(0xffffffff),
  black: argb(0xff000000),
  green: argb(0xff009c5a),
} as const;

type Weight = 400 | 500 | 700;

// Each style is created at its first read and never changes afterwards, so a
// height-ratio size is fixed to the window of that first read.
const cache = new Map<string, TextStyle>();

function named(
  name: string,
  size: () => number,
  weight: Weight | undefined,
  color: string,
): TextStyle {
  let style = cache.get(name);
  if (!style) {
    const s: { fontFamily: 'Roboto'; fontSize: number; fontWeight?: Weight; color: string } = {
      fontFamily: 'Roboto',
      fontSize: size(),
      color,
    };
    if (weight !== undefined) s.fontWeight = weight;
    style = Object.freeze(s);
    cache.set(name, style);
  }
  return style;
}

const h = (n: number) => () => screenHeightRatio(n);
const fixed = (n: number) => () => n;

export const TextStyles = {
  get wBoldS16Primary() {
    return named('wBoldS16Primary', h(16), 700, Colors.green);
  },
  get wRegularS17Primary() {
    // Named after its colour family; the size really is 32.
    return named('wRegularS17Primary', h(32), 400, Colors.green);
  },
  get wRegularS17White() {
    return named('wRegularS17White', h(17), 400, Colors.white);
  },
  get wRegularS16White() {
    return named('wRegularS16White', h(16), 400, Colors.white);
  },
  get wRegularS15White() {
    return named('wRegularS15White', h(15), 400, Colors.white);
  },
  get wRegularS24White() {
    return named('wRegularS24White', h(24), 400, Colors.white);
  },
  get wBoldS22White() {
    return named('wBoldS22White', h(22), 700, Colors.white);
  },
  get wRegularS22primary() {
    return named('wRegularS22primary', h(22), 400, Colors.green);
  },
  get wRegularS14White() {
    return named('wRegularS14White', h(14), 400, Colors.white);
  },
  get wMediumS13Black() {
    return named('wMediumS13Black', h(13), 500, Colors.black);
  },
  get wMediumS13Primary() {
    return named('wMediumS13Primary', h(13), 500, Colors.green);
  },
  get wBoldS14Primary() {
    return named('wBoldS14Primary', h(14), 700, Colors.green);
  },
  get wMediumS16White() {
    return named('wMediumS16White', h(16), 500, Colors.white);
  },
  get darkThemeSettingText() {
    return named('darkThemeSettingText', fixed(15), 400, argb(0x660f142f));
  },
  get lightThemeSettingText() {
    return named('lightThemeSettingText', fixed(15), 400, argb(0x668887db));
  },
  get themePagedarkText() {
    return named('themePagedarkText', fixed(18), undefined, argb(0xff0f142f));
  },
  get themePageLightText() {
    return named('themePageLightText', fixed(18), undefined, argb(0xff170d82));
  },
};

export type TextStyleName = keyof typeof TextStyles;
