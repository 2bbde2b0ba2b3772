/*
 * Checks the text styles and the themes against a stubbed window, whose size sets the scale. Both
 * modules cache what they create at its first read, so a test takes its functions and styles from
 * one call of `freshModules`; objects from two such calls would not be identical. The window is
 * set to 360 x 640 before each test, where a design size equals its pixel size, and tests that
 * need another scale stub it again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

function windowOf(width: number, height: number) {
  // The size functions look up `window` on `globalThis` at each call, so a later stub takes effect
  // without a new import.
  vi.stubGlobal('window', { innerWidth: width, innerHeight: height });
}

// Named styles and themes are process-wide and created once: each test gets a fresh module.
async function freshModules() {
  // Without the reset, the imports would return the cached modules with their styles already
  // created. Both imports follow the same reset, so themes.ts builds on the very `TextStyles`
  // returned here, which the identity checks on theme roles need.
  vi.resetModules();
  const styles = await import('./text_styles.ts');
  const themes = await import('./themes.ts');
  return { ...styles, ...themes };
}

beforeEach(() => windowOf(360, 640));
afterEach(() => vi.unstubAllGlobals());

describe('size functions', () => {
  // On 411 x 891, 10 gives 891 * 10 / 640 = 13.921875 and 411 * 10 / 360 = 11.41666…; `toBe`
  // compares exact doubles, so a change in the last digit fails.
  it.each([
    [360, 640, 16, 16, 16],
    [720, 1280, 16, 32, 32],
    [411, 891, 10, 13.921875, 11.416666666666666],
  ])('on %ix%i, ratio(%d) gives height %d and width %d', async (w, h, x, height, width) => {
    const { screenHeightRatio, screenWidthRatio } = await freshModules();
    windowOf(w, h);
    expect(screenHeightRatio(x)).toBe(height);
    expect(screenWidthRatio(x)).toBe(width);
  });

  it('reads the window at every call', async () => {
    const { screenHeightRatio } = await freshModules();
    expect(screenHeightRatio(16)).toBe(16);
    windowOf(360, 1280);
    expect(screenHeightRatio(16)).toBe(32);
  });
});

describe('named styles', () => {
  it('keep the size of their first use after the window grows', async () => {
    const { TextStyles } = await freshModules();
    windowOf(360, 640);
    // This read fixes the size at 17 * 640 / 640 = 17 and puts the style in the module's cache.
    const first = TextStyles.wRegularS17White;
    windowOf(720, 1280);
    expect(TextStyles.wRegularS17White).toBe(first);
    expect(TextStyles.wRegularS17White.fontSize).toBe(17);
    // one not read before takes the new window
    expect(TextStyles.wRegularS16White.fontSize).toBe(32);
  });

  // The scaled styles say what they are in their names: w<Weight>S<size><Colour>.
  const WEIGHTS = { Bold: 700, Regular: 400, Medium: 500 } as const;
  // Primary in a style name stands for this green, not for the `#3b32ae` that the light theme has
  // as its primary colour.
  const COLOURS = { White: '#ffffff', Black: '#000000', Primary: '#009c5a' } as const;
  /** The one name that does not tell its size. */
  const SIZE_NOT_IN_NAME: Record<string, number> = { wRegularS17Primary: 32 };

  it('every scaled style has the weight, size and colour of its name (360x640)', async () => {
    const { TextStyles } = await freshModules();
    // The fixed-size names start with d, l or t, so the letter is enough to tell them apart. The
    // count below keeps the loop from passing on an empty or shortened list.
    const scaled = Object.keys(TextStyles).filter((n) => n.startsWith('w'));
    expect(scaled).toHaveLength(13);
    for (const name of scaled) {
      const m = /^w(Bold|Regular|Medium)S(\d+)(White|Black|Primary|primary)$/.exec(name);
      expect(m, name).not.toBeNull();
      const [, weight, size, colour] = m! as unknown as [
        string,
        keyof typeof WEIGHTS,
        string,
        string,
      ];
      // `wRegularS22primary` has a small p, so the word is capitalised before it serves as a key
      // of `COLOURS`.
      const key = (colour.charAt(0).toUpperCase() + colour.slice(1)) as keyof typeof COLOURS;
      expect(TextStyles[name as keyof typeof TextStyles], name).toEqual({
        fontFamily: 'Roboto',
        fontSize: SIZE_NOT_IN_NAME[name] ?? Number(size),
        fontWeight: WEIGHTS[weight],
        color: COLOURS[key],
      });
    }
  });

  // The fixed-size styles of the settings rows and the theme screen.
  it.each([
    ['darkThemeSettingText', 15, 400, 'rgba(15, 20, 47, 0.4)'],
    ['lightThemeSettingText', 15, 400, 'rgba(136, 135, 219, 0.4)'],
    ['themePagedarkText', 18, undefined, '#0f142f'],
    ['themePageLightText', 18, undefined, '#170d82'],
  ] as const)('%s: size %d, weight %s, colour %s', async (name, size, weight, color) => {
    const { TextStyles } = await freshModules();
    // The settings colours have alpha 0x66, and 102 / 255 = 0.4 gives the `rgba` form; the page
    // colours are opaque and come out as hex.
    expect(TextStyles[name]).toEqual({
      fontFamily: 'Roboto',
      fontSize: size,
      color,
      ...(weight ? { fontWeight: weight } : {}),
    });
  });

  it('fixed sizes do not follow the window', async () => {
    const { TextStyles } = await freshModules();
    windowOf(720, 1280);
    expect(TextStyles.darkThemeSettingText.fontSize).toBe(15);
    expect(TextStyles.themePageLightText.fontSize).toBe(18);
    // A scaled style for contrast, first read in the larger window: 13 * 1280 / 640 = 26.
    expect(TextStyles.wMediumS13Black.fontSize).toBe(26);
  });
});

describe('argb and styleToCss', () => {
  it('turn ARGB values into CSS colours and styles into CSS', async () => {
    const { argb, styleToCss, TextStyles } = await freshModules();
    expect(argb(0xff3b32ae)).toBe('#3b32ae');
    expect(argb(0x00000000)).toBe('rgba(0, 0, 0, 0)');
    // 0x80 is 128, and 128 / 255 = 0.50196… rounds to three decimals as 0.502.
    expect(argb(0x80ffffff)).toBe('rgba(255, 255, 255, 0.502)');
    expect(styleToCss(TextStyles.wBoldS14Primary)).toEqual({
      fontFamily: 'Roboto, sans-serif',
      fontSize: '14px',
      fontWeight: 700,
      color: '#009c5a',
    });
  });
});

describe('themes', () => {
  it('are the same shared values at every read, and only lightTheme counts as light', async () => {
    const { lightTheme, darkTheme, isLightTheme } = await freshModules();
    expect(lightTheme()).toBe(lightTheme());
    expect(darkTheme()).toBe(darkTheme());
    expect(isLightTheme(lightTheme())).toBe(true);
    expect(isLightTheme(darkTheme())).toBe(false);
    // The clone has equal content but is another object, and the check goes by identity.
    expect(isLightTheme(structuredClone(lightTheme()))).toBe(false);
  });

  it('carry the colours of each column', async () => {
    const { lightTheme, darkTheme } = await freshModules();
    // Sets the order of the colours; the two lists below must follow it.
    const pick = (t: ReturnType<typeof lightTheme>) => [
      t.colorScheme.primary,
      t.colorScheme.error,
      t.colorScheme.onSecondary,
      t.colorScheme.secondaryContainer,
      t.primaryColor,
      t.backgroundColor,
      t.scaffoldBackgroundColor,
      t.cardColor,
      t.iconColor,
    ];
    expect(pick(lightTheme())).toEqual([
      '#3b32ae',
      '#a5ae32',
      '#3b32ae',
      '#3b32ae',
      '#3b32ae',
      '#ffffff',
      '#ffffff',
      '#ffffff',
      '#170d82',
    ]);
    expect(pick(darkTheme())).toEqual([
      '#0f142f',
      '#f0ca4d',
      '#009c5a',
      '#0f142f',
      '#009c5a',
      '#0f142f',
      '#0f142f',
      '#0f142f',
      '#ffffff',
    ]);
  });

  it('build text roles from named styles, recoloured only where the theme says', async () => {
    const { lightTheme, darkTheme, TextStyles: S } = await freshModules();
    const light = lightTheme().textTheme;
    const dark = darkTheme().textTheme;
    // A row holds the role, its base style, the light colour and the dark colour; null means that
    // the theme takes the base style as it is.
    const recoloured: [keyof typeof light, keyof typeof S, string | null, string | null][] = [
      ['displayLarge', 'wRegularS22primary', '#3b32ae', null],
      ['displayMedium', 'wBoldS22White', '#5554cc', null],
      ['displaySmall', 'wRegularS14White', '#5554cc', null],
      ['headlineMedium', 'wRegularS24White', '#170d82', null],
      ['headlineSmall', 'wRegularS15White', '#170d82', null],
      ['titleLarge', 'wRegularS16White', '#170d82', null],
      ['titleMedium', 'wBoldS16Primary', '#170d82', null],
      ['titleSmall', 'wMediumS13Black', '#ffffff', null],
      ['bodyLarge', 'wRegularS17White', '#170d82', null],
      ['bodyMedium', 'wRegularS17Primary', null, null],
      ['labelMedium', 'wRegularS17White', '#3b32ae', '#0f142f'],
    ];
    for (const [role, name, lightColor, darkColor] of recoloured) {
      const base = S[name];
      expect(light[role], `light ${role}`).toEqual(
        lightColor ? { ...base, color: lightColor } : base,
      );
      expect(dark[role], `dark ${role}`).toEqual(darkColor ? { ...base, color: darkColor } : base);
      // `toBe` is stricter than the check above: a role that is not recoloured must be the cached
      // style object itself, whereas `withColor` would return a copy.
      if (!darkColor) expect(dark[role]).toBe(base);
    }
  });
});
