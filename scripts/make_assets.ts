// Generates every picture and animation under public/assets (and the boot
// splash picture inlined in index.html) from code, so the artwork stays
// reviewable as text and can be regenerated after a palette change.
//
//   node scripts/make_assets.ts            write all assets
//   node scripts/make_assets.ts --no-png   skip the Chromium render of the PNGs
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumPath } from './chromium_path.ts';

/**
 * Resolved from the script's own location, so the output lands in the same place whatever
 * directory the command is started from.
 */
export const ASSET_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'assets');
const INDEX_HTML = join(dirname(fileURLToPath(import.meta.url)), '..', 'index.html');

/**
 * SVG markup takes these strings as they are, while the Lottie part passes them through hex(),
 * which needs the full six-digit #RRGGBB form. A short form or a colour name would parse to wrong
 * channels there.
 */
const GREEN = '#009C5A';
const NAVY = '#0F142F';
const NAVY_SOFT = '#1A2150';
const INDIGO = '#3B32AE';
const INDIGO_MID = '#5554CC';
const INDIGO_DEEP = '#170D82';
const INDIGO_PALE = '#EEEDFB';
const ALERT = '#E8684A';
const WHITE = '#FFFFFF';

// ---------------------------------------------------------------- SVG icons

function svg(body: string, viewBox = '0 0 24 24', size = '24'): string {
  // Only the width and height of the viewBox matter here. With 'natural' they become the pixel
  // size, so '0 0 77 90' gives width 77 and height 90; any other size is used for both sides,
  // giving a square.
  const [, , w, h] = viewBox.split(' ');
  const dims =
    size === 'natural' ? `width="${w}" height="${h}"` : `width="${size}" height="${size}"`;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}" ${dims} fill="none">${body}</svg>\n`;
}

const round = 'stroke-linecap="round" stroke-linejoin="round"';

// One shield outline shared by the icon, the logo and the raster marks.
const SHIELD_24 = 'M12 2.6 19.4 5.4V11c0 4.7-3.1 8.6-7.4 10.4C7.7 19.6 4.6 15.7 4.6 11V5.4Z';
/**
 * Spans 3 to 74 across and 2 to 88 down, inside a 77 x 90 box. The path is closed with Z, which
 * lets the drawer logo append further subpaths as cut-outs; markSvg scales the same coordinates
 * and depends on the 77 x 90 box.
 */
const SHIELD_LOGO = 'M38.5 2 74 15.5V42c0 22.4-14.9 40.6-35.5 46C17.9 82.6 3 64.4 3 42V15.5Z';

/**
 * Keys are the file names written under ASSET_DIR. The markup is built while the module loads, so
 * the colour constants used here and in phoneMock must be initialised above this point; phoneMock
 * itself may stand below because function declarations are hoisted.
 */
export const SVG_ASSETS: Record<string, string> = {
  'ic_drawer_button.svg': svg(
    `<g stroke="${GREEN}" stroke-width="2.2" ${round}><path d="M4 6.5h16"/><path d="M4 12h11"/><path d="M4 17.5h16"/></g>`,
  ),
  'ic_disconnect.svg': svg(
    `<g stroke="${ALERT}" stroke-width="2.2" ${round}>` +
      `<path d="M10.2 7.6 12 5.8a4.1 4.1 0 0 1 5.8 5.8L16 13.4"/>` +
      `<path d="M13.8 16.4 12 18.2a4.1 4.1 0 0 1-5.8-5.8L8 10.6"/>` +
      `<path d="M8.5 3v2.4M3 8.5h2.4M15.5 21v-2.4M21 15.5h-2.4"/></g>`,
  ),
  'ic_connected.svg': svg(
    `<path d="${SHIELD_24}" fill="${GREEN}"/>` +
      `<path d="m8.6 11.8 2.4 2.4 4.6-4.8" stroke="${WHITE}" stroke-width="2" ${round}/>`,
  ),
  'ic_pin.svg': svg(
    `<path fill="${GREEN}" fill-rule="evenodd" d="M12 1.8c-4.2 0-7.4 3.2-7.4 7.3 0 5.3 6 11.6 6.7 12.4a1 1 0 0 0 1.4 0c.7-.8 6.7-7.1 6.7-12.4 0-4.1-3.2-7.3-7.4-7.3Zm0 4.4a3 3 0 1 0 0 6 3 3 0 0 0 0-6Z"/>`,
  ),
  'ic_disconnect_modal.svg': svg(
    `<g stroke="${NAVY}" stroke-width="2" ${round}><path d="M12 3.5v8"/><path d="M7.1 6.6a7.5 7.5 0 1 0 9.8 0"/></g>`,
  ),
  'ic_cancel_modal.svg': svg(
    `<circle cx="12" cy="12" r="8.6" stroke="${NAVY}" stroke-width="2"/>` +
      `<path d="m9.2 9.2 5.6 5.6M14.8 9.2l-5.6 5.6" stroke="${NAVY}" stroke-width="2" ${round}/>`,
  ),
  'ic_download.svg': svg(
    `<g stroke="${GREEN}" stroke-width="2" ${round}><path d="M12 3.5v10.5"/><path d="m7.8 10 4.2 4.2 4.2-4.2"/>` +
      `<path d="M4 14.5v3.2A2.3 2.3 0 0 0 6.3 20h11.4a2.3 2.3 0 0 0 2.3-2.3v-3.2"/></g>`,
  ),
  'ic_upload.svg': svg(
    `<g stroke="${GREEN}" stroke-width="2" ${round}><path d="M12 14.5V4"/><path d="M7.8 8.2 12 4l4.2 4.2"/>` +
      `<path d="M4 14.5v3.2A2.3 2.3 0 0 0 6.3 20h11.4a2.3 2.3 0 0 0 2.3-2.3v-3.2"/></g>`,
  ),
  // Tinted through a mask: only the silhouette counts, the cut-outs read as the mark.
  'ic_drawer_logo.svg': svg(
    `<path fill="${GREEN}" fill-rule="evenodd" d="${SHIELD_LOGO}M38.5 24a17 17 0 1 0 0 34 17 17 0 0 0 0-34Zm0 8a9 9 0 1 1 0 18 9 9 0 0 1 0-18Z"/>`,
    '0 0 77 90',
    'natural',
  ),
  'ic_drawer_help.svg': svg(
    `<circle cx="12" cy="12" r="8.8" stroke="${WHITE}" stroke-width="1.9"/>` +
      `<path d="M9.4 9.6a2.7 2.7 0 0 1 5.2 1c0 1.8-2.6 2.2-2.6 3.8" stroke="${WHITE}" stroke-width="1.9" ${round}/>` +
      `<circle cx="12" cy="17.3" r="1.15" fill="${WHITE}"/>`,
  ),
  'ic_drawer_share.svg': svg(
    `<g stroke="${WHITE}" stroke-width="1.9" ${round}><circle cx="17.5" cy="5.8" r="2.6"/><circle cx="6.5" cy="12" r="2.6"/>` +
      `<circle cx="17.5" cy="18.2" r="2.6"/><path d="m8.8 10.7 6.4-3.6M8.8 13.3l6.4 3.6"/></g>`,
  ),
  'ic_drawer_about.svg': svg(
    `<circle cx="12" cy="12" r="8.8" stroke="${WHITE}" stroke-width="1.9"/>` +
      `<path d="M12 11v5.6" stroke="${WHITE}" stroke-width="1.9" ${round}/><circle cx="12" cy="7.7" r="1.15" fill="${WHITE}"/>`,
  ),
  'setting_language.svg': svg(
    `<path fill="${INDIGO}" fill-rule="evenodd" d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20Zm-1.3 2.2C9.4 5.7 8.6 7.9 8.4 11H4.1a8 8 0 0 1 6.6-6.8Zm2.6 0A8 8 0 0 1 19.9 11h-4.3c-.2-3.1-1-5.3-2.3-6.8ZM12 4.6c1.1 1.2 1.9 3.3 2.1 6.4H9.9c.2-3.1 1-5.2 2.1-6.4ZM4.1 13h4.3c.2 3.1 1 5.3 2.3 6.8A8 8 0 0 1 4.1 13Zm5.8 0h4.2c-.2 3.1-1 5.2-2.1 6.4-1.1-1.2-1.9-3.3-2.1-6.4Zm5.7 0h4.3a8 8 0 0 1-6.6 6.8c1.3-1.5 2.1-3.7 2.3-6.8Z"/>`,
  ),
  'setting_theme.svg': svg(
    `<path fill="${INDIGO}" fill-rule="evenodd" d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20Zm0 2a8 8 0 0 0 0 16Z"/>`,
  ),
  'dark_them.svg': phoneMock('dark'),
  'light_them.svg': phoneMock('light'),
};

// A 120 x 220 miniature of the home screen in one theme.
function phoneMock(kind: 'dark' | 'light'): string {
  // The theme changes colours and nothing else: both variants share one geometry, so a position
  // moved below moves in both pictures.
  const dark = kind === 'dark';
  const screen = dark ? NAVY : WHITE;
  const accent = dark ? GREEN : INDIGO;
  const word2 = dark ? WHITE : INDIGO_MID;
  const buttonFill = dark ? NAVY_SOFT : INDIGO_PALE;
  const muted = dark ? '#8A90B2' : '#9A98D8';
  // SVG paints in document order, so the frame comes first and the screen covers it. The screen is
  // inset by 4 on each side (5 to 115 inside 1 to 119), which leaves the frame visible as a
  // border.
  const body =
    `<rect x="1" y="1" width="118" height="218" rx="17" fill="${dark ? '#2A2F4F' : '#D9D8F0'}"/>` +
    `<rect x="5" y="5" width="110" height="210" rx="13" fill="${screen}"/>` +
    `<rect x="46" y="9" width="28" height="4" rx="2" fill="${dark ? '#2A2F4F' : '#D9D8F0'}"/>` +
    // title bar: drawer button and the two-word title
    `<g stroke="${GREEN}" stroke-width="1.6" stroke-linecap="round"><path d="M13 27h9M13 31h6M13 35h9"/></g>` +
    `<text x="60" y="34.5" text-anchor="middle" font-family="Roboto, Arial, sans-serif" font-size="10">` +
    `<tspan fill="${accent}">Orvex</tspan><tspan fill="${word2}" font-weight="700"> VPN</tspan></text>` +
    // traffic pill
    `<rect x="13" y="50" width="94" height="20" rx="7" stroke="${accent}" stroke-width="1"/>` +
    `<path d="M60 54v12" stroke="${dark ? WHITE : INDIGO_PALE}" stroke-width="0.8"/>` +
    trafficBlock(27, 'down', dark, muted) +
    trafficBlock(75, 'up', dark, muted) +
    // the round connect control
    `<circle cx="60" cy="122" r="36" stroke="${accent}" stroke-width="0.8" opacity="0.35"/>` +
    `<circle cx="60" cy="122" r="28" fill="${buttonFill}" stroke="${accent}" stroke-width="2.4"/>` +
    `<g stroke="${accent}" stroke-width="3" stroke-linecap="round"><path d="M60 110.5v10"/>` +
    `<path d="M53.3 114.1a10.5 10.5 0 1 0 13.4 0"/></g>` +
    // status line
    `<g stroke="${ALERT}" stroke-width="1.2" stroke-linecap="round"><path d="M40.5 178.5l1.3-1.3a2.6 2.6 0 0 1 3.7 3.7l-1.3 1.3M42.5 183.5l-1.3 1.3a2.6 2.6 0 0 1-3.7-3.7l1.3-1.3"/></g>` +
    `<rect x="50" y="179.5" width="32" height="4" rx="2" fill="${dark ? WHITE : INDIGO_DEEP}" opacity="0.85"/>` +
    `<rect x="44" y="205" width="32" height="3" rx="1.5" fill="${dark ? '#3A4066' : '#D9D8F0'}"/>`;
  return svg(body, '0 0 120 220', 'natural');
}

/**
 * Draws around a local origin at (x, 60), the vertical middle of the pill that spans 50 to 70.
 * With x = 27 the bars run from 33 to 49, left of the divider at 60; with x = 75 they run from 81
 * to 97, right of it.
 */
function trafficBlock(x: number, way: 'down' | 'up', dark: boolean, muted: string): string {
  // Both arrows end without closing, and the tray below them is appended as a new subpath starting
  // with M, so one path element draws the two.
  const arrow = way === 'down' ? 'M0 -5v5.5m-2-2 2 2 2-2' : 'M0 0.5v-5.5m-2 2 2-2 2 2';
  return (
    `<g transform="translate(${x} 60)"><path d="${arrow}M-3 2.5v1.5h6v-1.5" stroke="${GREEN}" stroke-width="1.2" ` +
    `stroke-linecap="round" stroke-linejoin="round"/>` +
    `<rect x="6" y="-5" width="16" height="2.6" rx="1.3" fill="${muted}"/>` +
    `<rect x="6" y="0.5" width="12" height="3.2" rx="1.6" fill="${dark ? GREEN : INDIGO_DEEP}"/></g>`
  );
}

// ---------------------------------------------------------------- raster marks

function markSvg(size: number, withWordmark: boolean): string {
  // Green shield with a white keyhole ring: reads on navy and on white alike.
  const shield = 100;
  // The factor is the share of the canvas per 100 path units, and the shield is 90 units high. For
  // 600 with the wordmark it is 0.62 * 6 = 3.72, so the shield is 334.8 high, or 55.8% of the
  // canvas.
  const scale = (withWordmark ? 0.62 : 0.78) * (size / shield);
  const shieldW = 77 * scale;
  const shieldH = 90 * scale;
  const x = (size - shieldW) / 2;
  // With a wordmark the shield moves up to leave room for the text: at 600 it spans 72 to 406.8
  // and the text baseline sits at 540. Without one it is centred.
  const y = withWordmark ? size * 0.12 : (size - shieldH) / 2;
  // The glow must fade out inside the canvas, or its clipped edge shows on white.
  const cy = y + shieldH / 2;
  // The smallest distance to an edge caps the radius. At 600 with the wordmark the centre is at
  // 239.4, so the wanted 261.1 is cut to 239.4; at 300 without it 164.3 is cut to 150.
  const glowR = Math.min(shieldH * 0.78, cy, size - cy, size / 2);
  // The gradient ids are fixed, and this markup is also inlined into index.html, where ids share
  // one document. Another element there with the id mark-glow or mark-fill would clash with the
  // url(#...) references.
  const glow =
    `<radialGradient id="mark-glow" cx="50%" cy="50%" r="50%"><stop offset="0" stop-color="${GREEN}" stop-opacity="0.35"/>` +
    `<stop offset="1" stop-color="${GREEN}" stop-opacity="0"/></radialGradient>` +
    `<linearGradient id="mark-fill" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#14B86E"/><stop offset="1" stop-color="#008049"/></linearGradient>`;
  const word = withWordmark
    ? `<text x="${size / 2}" y="${size * 0.9}" text-anchor="middle" font-family="Roboto, Arial, sans-serif" font-size="${size * 0.1}" letter-spacing="${size * 0.012}" fill="${WHITE}">` +
      `<tspan font-weight="300">ORVEX</tspan><tspan fill="${GREEN}" font-weight="700"> VPN</tspan></text>`
    : '';
  // Inside the scaled group all numbers are in the shield path's own units, stroke widths
  // included. The ring sits at x = 38.5, half of the 77-unit box, so it stays centred at any
  // canvas size.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">` +
    `<defs>${glow}</defs>` +
    `<circle cx="${size / 2}" cy="${cy}" r="${glowR}" fill="url(#mark-glow)"/>` +
    `<g transform="translate(${x} ${y}) scale(${scale})">` +
    `<path d="${SHIELD_LOGO}" fill="url(#mark-fill)" stroke="${WHITE}" stroke-opacity="0.9" stroke-width="2.4"/>` +
    `<circle cx="38.5" cy="41" r="13" stroke="${WHITE}" stroke-width="6" fill="none"/>` +
    `<path d="m32.5 41 4.2 4.2 8-8.4" stroke="${WHITE}" stroke-width="4.2" fill="none" ${round}/>` +
    `</g>${word}</svg>`
  );
}

/**
 * The size must equal the one passed to markSvg: renderPngs uses it for the viewport and the
 * screenshot clip, so a smaller value would crop the drawing and a larger one would add an empty
 * margin.
 */
export const PNG_ASSETS: Record<string, { size: number; svg: string }> = {
  'ic_splash_screen.png': { size: 600, svg: markSvg(600, true) },
  'ic_about_logo.png': { size: 300, svg: markSvg(300, false) },
};

// The splash picture as index.html paints it before any script runs (the
// PNG needs a download and a decode first): the same drawing, sized by CSS.
// The PNG's wordmark is drawn in the system face (nothing else is loaded when
// it is rendered); so is this one, or the page's Roboto, which arrives with
// the stylesheet, would hold the text back until its file is downloaded.
export const BOOT_SPLASH_SVG = markSvg(600, true)
  .replace(' width="600" height="600"', ' aria-hidden="true"')
  .replaceAll('font-family="Roboto, Arial, sans-serif"', 'font-family="Arial, sans-serif"');
/**
 * The lazy middle part stops at the first closing marker. There is no g flag, so test() keeps no
 * position between calls and replace() changes just the first pair.
 */
const BOOT_SPLASH =
  /(<!-- boot splash: scripts\/make_assets\.ts -->)[\s\S]*?(<!-- \/boot splash -->)/;

/** index.html with the boot splash picture written between its markers. */
export function withBootSplash(html: string): string {
  // Without this check a page lacking the markers would come back unchanged and the missing splash
  // would go unnoticed.
  if (!BOOT_SPLASH.test(html)) throw new Error('index.html has no boot splash markers');
  // Both markers are put back around the picture, so the next run finds them again and replaces
  // the old drawing. A replacer function is used because dollar sequences in a replacement string
  // would be interpreted, while its return value is inserted literally.
  return html.replace(
    BOOT_SPLASH,
    (_, open: string, close: string) => `${open}${BOOT_SPLASH_SVG}${close}`,
  );
}

// ---------------------------------------------------------------- Lottie

type Vec = number[];
type Json = Record<string, unknown>;
/**
 * The value s is reached at frame t. With hold it stays there until the next key's frame and then
 * jumps, instead of being interpolated.
 */
type Key = { t: number; s: Vec | Json[]; hold?: boolean };

/**
 * Handles of the timing curve between two keys: o leaves the current key and i arrives at the
 * next, x being time and y progress, both from 0 to 1. EASE starts and stops gently; LINEAR keeps
 * a constant speed.
 */
const EASE = { o: { x: [0.42], y: [0] }, i: { x: [0.58], y: [1] } };
const LINEAR = { o: { x: [0], y: [0] }, i: { x: [1], y: [1] } };

/**
 * Lottie colours are channels from 0 to 1, not 0 to 255. '#009C5A' becomes [0, 0.612, 0.353, 1]
 * after rounding to three decimals.
 */
function hex(color: string, alpha = 1): Vec {
  const n = parseInt(color.slice(1), 16);
  return [((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255, alpha].map(
    (v) => Math.round(v * 1000) / 1000,
  );
}

/**
 * Wraps a constant in the property form Lottie expects, where a = 0 marks it as not animated;
 * anim() is the counterpart with a = 1.
 */
function still(v: Vec | number | Json): Json {
  return { a: 0, k: v };
}

/**
 * Keys must be in ascending frame order. Easing belongs to the segment after a key, so the last
 * key gets none and its hold flag has no effect. A held key carries h: 1 in place of easing.
 */
function anim(keys: Key[], ease: typeof EASE = EASE): Json {
  return {
    a: 1,
    k: keys.map((key, n) =>
      n === keys.length - 1
        ? { t: key.t, s: key.s }
        : { t: key.t, s: key.s, ...(key.hold ? { h: 1 } : ease) },
    ),
  };
}

/**
 * The defaults leave a group unchanged: no offset, no rotation, and scale and opacity at 100,
 * since Lottie counts both in percent.
 */
function tr(opts: { p?: Json; s?: Json; r?: Json; o?: Json } = {}): Json {
  return {
    ty: 'tr',
    p: opts.p ?? still([0, 0]),
    a: still([0, 0]),
    s: opts.s ?? still([100, 100]),
    r: opts.r ?? still(0),
    o: opts.o ?? still(100),
    sk: still(0),
    sa: still(0),
  };
}

/**
 * The transform has to be the last item of a group's list, so it is appended here and callers pass
 * only shapes and paint.
 */
function group(nm: string, items: Json[], transform: Json = tr()): Json {
  return { ty: 'gr', nm, it: [...items, transform] };
}

/**
 * The size d is a diameter, not a radius, and cx, cy is the centre, so ellipse(210) reaches 105
 * from the origin.
 */
function ellipse(d: number, cx = 0, cy = 0): Json {
  return { ty: 'el', d: 1, p: still([cx, cy]), s: still([d, d]) };
}

/**
 * Takes a property already wrapped by anim(), whose values are [width, height] pairs; ellipse()
 * wraps a plain number itself.
 */
function ellipseAnim(size: Json): Json {
  return { ty: 'el', d: 1, p: still([0, 0]), s: size };
}

/**
 * As with ellipse(), cx and cy give the centre, not the top left corner; r is the corner radius.
 */
function rect(w: number, h: number, r: number, cx = 0, cy = 0): Json {
  return { ty: 'rc', d: 1, p: still([cx, cy]), s: still([w, h]), r: still(r) };
}

/**
 * The i and o tangents are offsets from their vertex, not absolute points, so zeros give straight
 * segments. When passed, each must have one entry per vertex, in the same order as v.
 */
function path(v: Vec[], closed: boolean, i?: Vec[], o?: Vec[]): Json {
  const zero = v.map(() => [0, 0]);
  return { ty: 'sh', ks: still({ v, i: i ?? zero, o: o ?? zero, c: closed }) };
}

/**
 * A plain array is a colour from hex() and gets wrapped; an object is taken to be a property
 * already built by still() or anim(), which is how the button's fill changes colour over time.
 */
function fill(color: Json | Vec, opacity: Json = still(100)): Json {
  return { ty: 'fl', c: Array.isArray(color) ? still(color) : color, o: opacity, r: 1 };
}

/**
 * The colour is handled as in fill(). The value 2 for lc and lj means round caps and round joins.
 */
function stroke(color: Json | Vec, width: number, opacity: Json = still(100)): Json {
  return {
    ty: 'st',
    c: Array.isArray(color) ? still(color) : color,
    o: opacity,
    w: still(width),
    lc: 2,
    lj: 2,
  };
}

/**
 * Start and end are percentages of the path length and the offset is in degrees. A trim acts on
 * the paths listed before it in its group, so it goes after the shape it shortens.
 */
function trim(start: Json, end: Json, offset: Json = still(0)): Json {
  return { ty: 'tm', s: start, e: end, o: offset, m: 1 };
}

/**
 * Shared by all layer() calls. Each animation builder sets it back to 0 first, so indices start at
 * 1 in every file and do not depend on which animation was built before.
 */
let layerIndex = 0;
/**
 * The anchor is the origin, so shapes are drawn around 0,0 and center moves them into place; a
 * ks.p replaces center entirely. The layer shows from range[0] up to but not including range[1].
 * The default center fits a 400 x 400 canvas, so other sizes must pass their own position.
 */
function layer(
  nm: string,
  shapes: Json[],
  range: [number, number],
  ks: { o?: Json; s?: Json; p?: Json; r?: Json } = {},
  center: Vec = [200, 200],
): Json {
  layerIndex += 1;
  return {
    ddd: 0,
    ind: layerIndex,
    ty: 4,
    nm,
    sr: 1,
    ks: {
      o: ks.o ?? still(100),
      r: ks.r ?? still(0),
      p: ks.p ?? still([...center, 0]),
      a: still([0, 0, 0]),
      s: ks.s ?? still([100, 100, 100]),
    },
    ao: 0,
    shapes,
    ip: range[0],
    op: range[1],
    st: 0,
    bm: 0,
  };
}

/**
 * Length is counted in frames, so the duration is op / fr seconds. The first layer in the list is
 * painted on top.
 */
function composition(nm: string, w: number, h: number, fr: number, op: number, layers: Json[]) {
  return { v: '5.7.4', fr, ip: 0, op, w, h, nm, ddd: 0, assets: [], markers: [], layers };
}

// Circular arc as cubic Béziers; angles in degrees, 0 = up, clockwise.
function arc(r: number, from: number, to: number): Json {
  // One cubic curve approximates up to a quarter turn well, so the sweep is split into pieces of
  // at most 90 degrees. For arc(40, 38, 322) the sweep of 284 gives 4 pieces of 71 degrees. Equal
  // angles would give zero steps and a division by zero, so from and to must differ.
  const steps = Math.ceil(Math.abs(to - from) / 90);
  const delta = (to - from) / steps;
  // Standard handle length for a circular piece, 4/3 * tan(angle / 4) * r. For 71 degrees and
  // radius 40 that is about 17.07.
  const k = (4 / 3) * Math.tan((delta * Math.PI) / 180 / 4) * r;
  const v: Vec[] = [];
  const i: Vec[] = [];
  const o: Vec[] = [];
  for (let n = 0; n <= steps; n += 1) {
    const a = ((from + delta * n) * Math.PI) / 180;
    // The y axis points down, so -cos puts 0 degrees at the top and growing angles run clockwise.
    // The arc from 38 starts at about (24.63, -31.52), right of the top.
    const pt = [r * Math.sin(a), -r * Math.cos(a)];
    const tan = [Math.cos(a), Math.sin(a)];
    v.push(pt.map(fix));
    i.push([-tan[0] * k, -tan[1] * k].map(fix));
    o.push([tan[0] * k, tan[1] * k].map(fix));
  }
  // An open path has no segment before its first point or after its last, so these two handles are
  // cleared.
  i[0] = [0, 0];
  o[o.length - 1] = [0, 0];
  return path(v, false, i, o);
}

/**
 * Two decimals keep the JSON short and move a coordinate by no more than about 0.005 units.
 */
function fix(n: number): number {
  return Math.round(n * 100) / 100;
}

// Shield centred on the origin, about 92 x 108.
const SHIELD_LOTTIE = path(
  [
    [0, -54],
    [46, -38],
    [46, -4],
    [0, 54],
    [-46, -4],
    [-46, -38],
  ],
  true,
  [
    [0, 0],
    [0, 0],
    [0, 0],
    [30, -12],
    [0, 30],
    [0, 0],
  ],
  [
    [0, 0],
    [0, 0],
    [0, 30],
    [-30, -12],
    [0, 0],
    [0, 0],
  ],
);

/**
 * All values are #RRGGBB strings. connectedFill colours both the filled button and the check mark,
 * so the check looks cut out of the shield, which is drawn in glyphOnFill.
 */
type ConnectPalette = {
  accent: string;
  ring: string;
  button: string;
  connectedFill: string;
  glyphOnFill: string;
};

// 150 frames at 30 fps. 0-15 idle, 15-75 connecting (looped by the app, every cycle
// here divides 60 frames so the jump from 75 back to 15 is invisible), 75-90 hand-over,
// 90-150 the shield settles and rests.
export function connectAnimation(nm: string, pal: ConnectPalette): Json {
  // Must run before the first layer() call, because this builder runs twice in one process and its
  // layers should be numbered from 1 both times.
  layerIndex = 0;
  const END = 150;
  const accent = hex(pal.accent);
  // Pushed from front to back: the check lies over the shield, the shield over the button, and the
  // rings behind the button's fill. Changing the order of the pushes changes what covers what.
  const layers: Json[] = [];

  // Check mark, drawn on after the shield lands.
  layers.push(
    layer(
      'check',
      [
        group('check', [
          path(
            [
              [-19, 0],
              [-6, 13],
              [20, -14],
            ],
            false,
          ),
          trim(
            still(0),
            anim([
              { t: 100, s: [0] },
              { t: 116, s: [100] },
            ]),
          ),
          stroke(hex(pal.connectedFill), 10),
        ]),
      ],
      [100, END],
      {},
      [200, 202],
    ),
  );

  // Shield on the filled button.
  layers.push(
    layer('shield', [group('shield', [SHIELD_LOTTIE, fill(hex(pal.glyphOnFill))])], [88, END], {
      s: anim([
        { t: 88, s: [0, 0, 100] },
        { t: 100, s: [112, 112, 100] },
        { t: 108, s: [96, 96, 100] },
        { t: 114, s: [100, 100, 100] },
      ]),
    }),
  );

  // Power glyph: accent on the idle button, white while the button fills, then gone.
  const glyphColor = anim([
    { t: 75, s: accent },
    { t: 84, s: hex(pal.glyphOnFill) },
  ]);
  // The arc leaves a 76-degree gap centred on the top, from 322 round to 38, and the vertical bar
  // stands in it. The glyph shrinks to zero at frame 91, so ending the layer at 92 cuts nothing
  // visible, while the shield is already growing from frame 88.
  layers.push(
    layer(
      'power',
      [
        group('power', [
          path(
            [
              [0, -50],
              [0, -8],
            ],
            false,
          ),
          arc(40, 38, 322),
          stroke(glyphColor, 12),
        ]),
      ],
      [0, 92],
      {
        s: anim([
          { t: 0, s: [100, 100, 100], hold: true },
          { t: 80, s: [100, 100, 100] },
          { t: 91, s: [0, 0, 100] },
        ]),
      },
      [200, 206],
    ),
  );

  // The button: outline always, fill swaps to the accent for "connected".
  const buttonFill = anim([
    { t: 0, s: hex(pal.button), hold: true },
    { t: 76, s: hex(pal.button) },
    { t: 88, s: hex(pal.connectedFill) },
  ]);
  // Within a group the earlier paint lies on top, so the stroke covers the edge of the fill. Fill
  // and scale both rest until frame 76, which keeps the button still through the connecting loop.
  layers.push(
    layer(
      'button',
      [group('button', [ellipse(210), stroke(accent, 6), fill(buttonFill)])],
      [0, END],
      {
        s: anim([
          { t: 0, s: [100, 100, 100], hold: true },
          { t: 76, s: [100, 100, 100] },
          { t: 84, s: [92, 92, 100] },
          { t: 94, s: [104, 104, 100] },
          { t: 104, s: [100, 100, 100] },
        ]),
      },
    ),
  );

  // Spinning arc around the button while connecting: two turns per 60 frames.
  const spinnerKeys: Key[] = [];
  // Gives 0 degrees at frame 15, 360 at 45 and 720 at 75. Whole turns make frames 15 and 75 look
  // alike, and LINEAR below keeps the speed from dipping at frame 45.
  for (let t = 15; t <= 75; t += 30)
    spinnerKeys.push({ t, s: [t === 15 ? 0 : 360 * ((t - 15) / 30)] });
  const arcLength: Key[] = [];
  // The visible length swings 14, 32, 14, 32, 14 percent at frames 15, 30, 45, 60 and 75, so it
  // too matches at both ends of the loop.
  for (let t = 15; t <= 75; t += 15) arcLength.push({ t, s: [(t - 15) % 30 === 0 ? 14 : 32] });
  layers.push(
    layer(
      'spinner',
      [
        group(
          'spinner',
          [ellipse(246), trim(still(0), anim(arcLength)), stroke(accent, 7)],
          tr({ r: anim(spinnerKeys, LINEAR) }),
        ),
      ],
      [15, 88],
      {
        o: anim([
          { t: 15, s: [100], hold: true },
          { t: 75, s: [100] },
          { t: 86, s: [0] },
        ]),
      },
    ),
  );

  // Pulse rings: each grows from the button edge and fades; period 20, three in flight.
  for (let n = 0; n < 3; n += 1) {
    // Ring n runs n * 20 / 3 frames behind the first. Starting at cycle -1 puts the later rings in
    // mid-flight when the layer appears: ring 2 starts at 1.67 and is 13.33 frames into its period
    // at frame 15, just as it is at frame 75, after its start at 61.67.
    const size: Key[] = [];
    const alpha: Key[] = [];
    for (let cycle = -1; cycle < 3; cycle += 1) {
      const t0 = 15 + cycle * 20 + (n * 20) / 3;
      // The full size is held from t0 + 19.99 to the next start 0.01 frame later, so the ring
      // jumps back to 216 instead of visibly shrinking.
      size.push({ t: t0, s: [216, 216] }, { t: t0 + 19.99, s: [388, 388], hold: true });
      // Opacity is 0 at both ends of a cycle, which hides the jump in size. These keys must use
      // the same t0 as the size keys.
      alpha.push({ t: t0, s: [0] }, { t: t0 + 3, s: [55] }, { t: t0 + 19.99, s: [0], hold: true });
    }
    const ease = { o: { x: [0.2], y: [0.4] }, i: { x: [0.6], y: [1] } };
    layers.push(
      layer(
        `pulse ${n + 1}`,
        [
          group('ring', [
            ellipseAnim(anim(size, ease)),
            stroke(hex(pal.ring), 3, anim(alpha, LINEAR)),
          ]),
        ],
        [15, 88],
        {
          o: anim([
            { t: 15, s: [100], hold: true },
            { t: 75, s: [100] },
            { t: 84, s: [0] },
          ]),
        },
      ),
    );
  }

  // Connected burst: one ring leaves the button as it lands.
  layers.push(
    layer(
      'burst',
      [
        group('burst', [
          ellipseAnim(
            anim([
              { t: 90, s: [214, 214] },
              { t: 116, s: [360, 360] },
            ]),
          ),
          stroke(
            accent,
            5,
            anim([
              { t: 90, s: [80] },
              { t: 116, s: [0] },
            ]),
          ),
        ]),
      ],
      [90, 117],
    ),
  );

  // Resting halo: faint at idle, stronger once connected.
  layers.push(
    layer(
      'halo',
      [
        group('halo', [ellipse(296), stroke(hex(pal.ring), 2)]),
        group('halo inner', [ellipse(262), stroke(hex(pal.ring), 1.5, still(60))]),
      ],
      [0, END],
      {
        o: anim([
          { t: 0, s: [30], hold: true },
          { t: 9, s: [30] },
          { t: 15, s: [0], hold: true },
          { t: 104, s: [0] },
          { t: 124, s: [55] },
        ]),
      },
    ),
  );

  // 150 frames at 30 fps last 5 seconds. The 400 x 400 canvas matches layer()'s default center of
  // 200, 200 and leaves 6 units around the widest pulse path, 388.
  return composition(nm, 400, 400, 30, END, layers);
}

// Offline glyph: a cloud with a slash, bobbing on a 60-frame loop (2 s).
export function offlineAnimation(): Json {
  layerIndex = 0;
  const END = 60;
  // The first and last keys are equal, so the loop closes without a jump. The glyph rises 12 units
  // by frame 30, since a smaller y is higher.
  const bob = anim([
    { t: 0, s: [150, 146, 0] },
    { t: 30, s: [150, 134, 0] },
    { t: 60, s: [150, 146, 0] },
  ]);
  // One group per lobe: shapes sharing a fill would merge and cancel where they overlap.
  const lobe = (nm: string, shape: Json): Json => group(nm, [shape, fill(hex(INDIGO_MID))]);
  const cloud = group('cloud', [
    lobe('left', ellipse(64, -36, 10)),
    lobe('top', ellipse(84, 2, -8)),
    lobe('right', ellipse(56, 40, 12)),
    lobe('base', rect(144, 52, 26, 2, 22)),
  ]);
  // Builds a new object per call, so the slash and its gap follow the same line without sharing
  // one shape object.
  const slashLine = (): Json =>
    path(
      [
        [-50, -52],
        [54, 60],
      ],
      false,
    );
  const slash = group('slash', [slashLine(), stroke(hex(ALERT), 10)]);
  // A white line of width 22 under a slash of width 10 leaves 6 units of white on each side. It is
  // painted over the cloud rather than cut out of it, so it stays white on any background.
  const slashGap = group('gap', [slashLine(), stroke(hex(WHITE), 22)]);
  // In the first layer the slash lies over the gap and the gap over the cloud. The bob replaces
  // the default center, which would be off the middle of this 300 x 300 canvas. The shadow layer
  // stays in place and shrinks to 78% at frame 30, when the glyph is highest, so the two key lists
  // must keep the same frames.
  const layers = [
    layer('glyph', [slash, slashGap, cloud], [0, END], { p: bob, s: still([118, 118, 100]) }),
    layer(
      'shadow',
      [
        group('shadow', [
          { ty: 'el', d: 1, p: still([0, 0]), s: still([120, 14]) },
          fill(hex(NAVY), still(10)),
        ]),
      ],
      [0, END],
      {
        s: anim([
          { t: 0, s: [100, 100, 100] },
          { t: 30, s: [78, 78, 100] },
          { t: 60, s: [100, 100, 100] },
        ]),
      },
      [150, 236],
    ),
  ];
  return composition('no internet', 300, 300, 30, END, layers);
}

/**
 * Built while the module loads, so it has to stay below the constants and the layerIndex variable
 * that the builders use. Importing the module gives the finished data without writing a file.
 */
export const LOTTIE_ASSETS: Record<string, Json> = {
  'connectlottie.json': connectAnimation('connect dark', {
    accent: GREEN,
    ring: GREEN,
    button: NAVY_SOFT,
    connectedFill: GREEN,
    glyphOnFill: WHITE,
  }),
  'connectlottielight.json': connectAnimation('connect light', {
    accent: INDIGO,
    ring: INDIGO_MID,
    button: INDIGO_PALE,
    connectedFill: INDIGO,
    glyphOnFill: WHITE,
  }),
  'nointernetdark.json': offlineAnimation(),
};

// ---------------------------------------------------------------- writer

async function renderPngs(): Promise<void> {
  // Loaded here and not at the top, so a run with --no-png, or a plain import of this module, does
  // not need playwright-core.
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    // A scale factor of 1 makes one CSS pixel one image pixel, so a size of 600 yields a 600 x 600
    // PNG.
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const [name, { size, svg: markup }] of Object.entries(PNG_ASSETS)) {
      await page.setViewportSize({ width: size, height: size });
      // The zero margin puts the drawing at 0,0, where the clip begins; the browser's default body
      // margin would shift it and cut off its right and bottom edges.
      await page.setContent(
        `<!doctype html><html><body style="margin:0;background:transparent">${markup}</body></html>`,
      );
      // omitBackground drops the browser's white page background, so the areas outside the mark
      // stay transparent in the PNG.
      await page.screenshot({
        path: join(ASSET_DIR, name),
        omitBackground: true,
        clip: { x: 0, y: 0, width: size, height: size },
      });
    }
  } finally {
    // Runs after a failed render as well; otherwise the launched browser would be left running.
    await browser.close();
  }
}

async function main(): Promise<void> {
  // With recursive set, an existing directory is no error and missing parents are created. It must
  // come first, as the writes below do not create directories.
  mkdirSync(ASSET_DIR, { recursive: true });
  for (const [name, text] of Object.entries(SVG_ASSETS)) writeFileSync(join(ASSET_DIR, name), text);
  for (const [name, data] of Object.entries(LOTTIE_ASSETS)) {
    writeFileSync(join(ASSET_DIR, name), JSON.stringify(data) + '\n');
  }
  // Rewrites the page in place. If the markers are missing this throws after the SVG and JSON
  // files are written and before the PNGs are rendered.
  writeFileSync(INDEX_HTML, withBootSplash(readFileSync(INDEX_HTML, 'utf8')));
  if (!process.argv.includes('--no-png')) await renderPngs();
}

// True when the script is started directly, so importing its exports writes nothing.
if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
