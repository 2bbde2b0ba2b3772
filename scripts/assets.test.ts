/*
 * Checks the files in `public/assets` against what the screens and their renderers need from them.
 * The expected names come from a fixed list joined with those found by scanning `src`, while the
 * checks of content run over the fixed tables only. SVGs are parsed and walked element by element,
 * animations are read as JSON, and PNGs are decoded by hand from their bytes. The last test
 * compares the inline splash in `index.html` with the constant exported by `make_assets.ts`, so
 * the two must change together.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { DOMParser, type Element } from '@xmldom/xmldom';
import { describe, expect, it } from 'vitest';
import { BOOT_SPLASH_SVG } from './make_assets.ts';

const ROOT = join(import.meta.dirname, '..');
const ASSETS = join(ROOT, 'public', 'assets');

// Every file the screens load by name.
const REQUIRED = [
  'connectlottie.json',
  'connectlottielight.json',
  'dark_them.svg',
  'ic_about_logo.png',
  'ic_cancel_modal.svg',
  'ic_connected.svg',
  'ic_disconnect.svg',
  'ic_disconnect_modal.svg',
  'ic_download.svg',
  'ic_drawer_about.svg',
  'ic_drawer_button.svg',
  'ic_drawer_help.svg',
  'ic_drawer_logo.svg',
  'ic_drawer_share.svg',
  'ic_pin.svg',
  'ic_splash_screen.png',
  'ic_upload.svg',
  'light_them.svg',
  'nointernetdark.json',
  'setting_language.svg',
  'setting_theme.svg',
];

/**
 * Only the exceptions are listed; an SVG without an entry here must have the viewBox `0 0 24 24`.
 */
const VIEWBOX: Record<string, string> = {
  'ic_drawer_logo.svg': '0 0 77 90',
  'dark_them.svg': '0 0 120 220',
  'light_them.svg': '0 0 120 220',
};

// Tinted through a CSS mask: a second colour would be lost, so each must be one colour.
const MASKED = ['ic_pin.svg', 'ic_drawer_logo.svg', 'setting_language.svg', 'setting_theme.svg'];

/**
 * One number per picture, in pixels, because width and height must both equal it.
 */
const PNG_SIZE: Record<string, number> = { 'ic_splash_screen.png': 600, 'ic_about_logo.png': 300 };

/**
 * Descends into subfolders and returns full paths; a folder that does not exist gives an empty
 * list.
 */
function sourceFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) return sourceFiles(full);
    return /\.(ts|tsx|css)$/.test(name) ? [full] : [];
  });
}

function namedBySource(): string[] {
  const names = new Set<string>();
  for (const file of sourceFiles(join(ROOT, 'src'))) {
    // Captures the part after `assets/`, so `assets/ic_pin.svg` gives `ic_pin.svg`. The name may
    // hold no slash, and one put together at run time is not found.
    for (const m of readFileSync(file, 'utf8').matchAll(/assets\/([\w.-]+\.(?:svg|png|json))/g)) {
      names.add(m[1]);
    }
  }
  return [...names];
}

function parseSvg(name: string): Element {
  const text = readFileSync(join(ASSETS, name), 'utf8');
  const doc = new DOMParser({
    // Throws at every level, warnings included, so that markup the parser could recover from still
    // fails the test.
    onError: (level, message) => {
      throw new Error(`${name}: ${level}: ${message}`);
    },
  }).parseFromString(text, 'image/svg+xml');
  const root = doc.documentElement;
  if (!root) throw new Error(`${name}: empty document`);
  return root;
}

function elements(root: Element): Element[] {
  const out: Element[] = [root];
  for (let n = 0; n < root.childNodes.length; n += 1) {
    const child = root.childNodes[n];
    // Node type 1 is an element; text and comments are passed over. The result is in document
    // order, with the root first.
    if (child.nodeType === 1) out.push(...elements(child as Element));
  }
  return out;
}

const svgNames = REQUIRED.filter((n) => n.endsWith('.svg'));
const lottieNames = REQUIRED.filter((n) => n.endsWith('.json'));

describe('asset files', () => {
  // The set merges both sources, so a name that is listed and also used in `src` gets one test
  // case.
  it.each([...new Set([...REQUIRED, ...namedBySource()])])('%s exists', (name) => {
    expect(existsSync(join(ASSETS, name))).toBe(true);
  });
});

describe.each(svgNames)('%s', (name) => {
  it('is a safe, self-contained SVG with the expected viewBox', () => {
    const root = parseSvg(name);
    expect(root.localName).toBe('svg');
    expect(root.getAttribute('xmlns')).toBe('http://www.w3.org/2000/svg');
    expect(root.getAttribute('viewBox')).toBe(VIEWBOX[name] ?? '0 0 24 24');
    for (const el of elements(root)) {
      expect(['script', 'foreignObject', 'image', 'use']).not.toContain(el.localName);
      for (let n = 0; n < el.attributes.length; n += 1) {
        const attr = el.attributes[n];
        expect(attr.name, `${el.localName}@${attr.name}`).not.toMatch(/^on/i);
        // Covers both `href` and `xlink:href`; only references to an id within the same file pass.
        if (/(^|:)href$/.test(attr.name)) expect(attr.value).toMatch(/^#/);
        // `url(#a)` captures `#a` and passes, while an outside address, or an id in quotes, fails.
        for (const m of attr.value.matchAll(/url\(([^)]*)\)/g)) expect(m[1]).toMatch(/^#/);
      }
    }
  });
});

describe.each(MASKED)('%s (mask-tinted)', (name) => {
  it('is drawn in a single solid colour', () => {
    const colours = new Set<string>();
    for (const el of elements(parseSvg(name))) {
      for (const attr of ['fill', 'stroke']) {
        const value = el.getAttribute(attr);
        // Lower case makes `#FFF` and `#fff` one colour, but `white` would count as a second. A
        // file that names no colour at all fails too, since the set must hold exactly one.
        if (value && value !== 'none') colours.add(value.toLowerCase());
      }
      expect(el.getAttribute('opacity') ?? '1').toBe('1');
    }
    expect(colours.size).toBe(1);
  });
});

type Json = Record<string, unknown>;

/**
 * Visits each object before its children. Arrays are entered but not visited themselves, and the
 * truth test keeps out `null`, whose `typeof` is also "object".
 */
function walk(value: unknown, visit: (node: Json) => void): void {
  if (Array.isArray(value)) value.forEach((v) => walk(v, visit));
  else if (value && typeof value === 'object') {
    visit(value as Json);
    Object.values(value).forEach((v) => walk(v, visit));
  }
}

describe.each(lottieNames)('%s', (name) => {
  // Read outside a test, so a missing file or broken JSON fails while the tests are being
  // collected.
  const anim = JSON.parse(readFileSync(join(ASSETS, name), 'utf8')) as Json;

  it('has the composition header lottie-web needs', () => {
    for (const key of ['v', 'fr', 'ip', 'op', 'w', 'h', 'layers']) expect(anim).toHaveProperty(key);
    expect(typeof anim.v).toBe('string');
    expect(anim.fr).toBeGreaterThan(0);
    expect(anim.op as number).toBeGreaterThan(anim.ip as number);
    expect(anim.w).toBe(anim.h);
    // If `layers` is no array, the value is `false`, which `toBeGreaterThan` rejects because it is
    // not a number.
    expect(Array.isArray(anim.layers) && anim.layers.length).toBeGreaterThan(0);
  });

  it('is made of shape layers only, without images or expressions', () => {
    expect(anim.assets ?? []).toEqual([]);
    const layers = anim.layers as Json[];
    // In the Lottie format, layer type 4 is a shape layer.
    expect(new Set(layers.map((l) => l.ty))).toEqual(new Set([4]));
    // Layers refer to their parent by `ind`, so a duplicate would make that link ambiguous.
    expect(new Set(layers.map((l) => l.ind)).size).toBe(layers.length);
    for (const l of layers) {
      expect(l.ip as number).toBeGreaterThanOrEqual(anim.ip as number);
      expect(l.op as number).toBeLessThanOrEqual(anim.op as number);
    }
    walk(anim, (node) => {
      // An object with both `a` and `k` is an animatable property, and its `x` would hold an
      // expression.
      if ('a' in node && 'k' in node) expect(node).not.toHaveProperty('x');
    });
  });
});

describe('connect animations', () => {
  it.each(['connectlottie.json', 'connectlottielight.json'])(
    '%s lasts 4 to 5 seconds so the looped stretches keep their pace',
    (name) => {
      const anim = JSON.parse(readFileSync(join(ASSETS, name), 'utf8')) as Json;
      // Frames divided by frames per second: 0 to 270 at 60 gives 4.5 s, which is within the
      // range.
      const seconds = ((anim.op as number) - (anim.ip as number)) / (anim.fr as number);
      expect(seconds).toBeGreaterThanOrEqual(4);
      expect(seconds).toBeLessThanOrEqual(5);
    },
  );
});

describe.each(Object.entries(PNG_SIZE))('%s', (name, size) => {
  const png = readFileSync(join(ASSETS, name));

  it('is an 8-bit RGBA PNG of the stated size with a transparent corner', () => {
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    expect(png.toString('ascii', 12, 16)).toBe('IHDR');
    // The header's data starts at byte 16: width, height, then bit depth at 24 and colour type at
    // 25, where 6 means RGBA.
    expect(png.readUInt32BE(16)).toBe(size);
    expect(png.readUInt32BE(20)).toBe(size);
    expect(png[24]).toBe(8);
    expect(png[25]).toBe(6);

    const idat: Buffer[] = [];
    // Starts behind the 8-byte signature. Each chunk is a 4-byte length, a 4-byte type, the data
    // and a 4-byte checksum, hence the step of 12 plus the length. The `IDAT` chunks are pieces of
    // one zlib stream and can be inflated only when joined in order.
    for (let at = 8; at < png.length;) {
      const length = png.readUInt32BE(at);
      if (png.toString('ascii', at + 4, at + 8) === 'IDAT') {
        idat.push(png.subarray(at + 8, at + 8 + length));
      }
      at += 12 + length;
    }
    // Whatever the first row's filter, its first pixel is stored unpredicted.
    const raw = inflateSync(Buffer.concat(idat));
    // Byte 0 is the row's filter type and bytes 1 to 4 are the first pixel, so index 4 is its
    // alpha.
    expect(raw[1 + 3]).toBe(0);
  });
});

describe('boot splash in index.html', () => {
  it('is the splash picture drawn inline, as make_assets.ts writes it', () => {
    const html = readFileSync(join(ROOT, 'index.html'), 'utf8');
    expect(html).toContain(
      `<div id="boot-splash"><!-- boot splash: scripts/make_assets.ts -->${BOOT_SPLASH_SVG}<!-- /boot splash --></div>`,
    );
  });
});
