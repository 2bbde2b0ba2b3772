// The two visual themes. Each is created once, at its first read, and shared:
// screens tell light from dark by comparing with lightTheme() using ===.
import { argb, Colors, TextStyles, withColor, type TextStyle } from './text_styles.ts';

/**
 * Colours as CSS text from `argb`; the opaque ones used here come out as `#rrggbb`.
 */
export interface ColorScheme {
  readonly primary: string;
  readonly error: string;
  readonly onSecondary: string;
  readonly secondaryContainer: string;
}

/**
 * A role holds either a named style itself or a recoloured copy of it, so its size was settled
 * when that style was first read.
 */
export interface TextTheme {
  readonly displayLarge: TextStyle;
  readonly displayMedium: TextStyle;
  readonly displaySmall: TextStyle;
  readonly headlineMedium: TextStyle;
  readonly headlineSmall: TextStyle;
  readonly titleLarge: TextStyle;
  readonly titleMedium: TextStyle;
  readonly titleSmall: TextStyle;
  readonly bodyLarge: TextStyle;
  readonly bodyMedium: TextStyle;
  readonly labelMedium: TextStyle;
}

/**
 * Passed around as one shared, frozen value. A spread or cloned copy of the light theme would no
 * longer be recognised as light.
 */
export interface AppTheme {
  readonly colorScheme: ColorScheme;
  readonly primaryColor: string;
  readonly backgroundColor: string;
  readonly scaffoldBackgroundColor: string;
  readonly cardColor: string;
  readonly iconColor: string;
  readonly textTheme: TextTheme;
}

/**
 * Freezes the nested objects before the outer one and returns the same object. It keeps no record
 * of visited objects, so a cycle would recurse without end. Named styles shared with `TextStyles`
 * pass through here too; they are frozen already, so nothing changes for them.
 */
function deepFreeze<T extends object>(o: T): T {
  for (const v of Object.values(o)) if (typeof v === 'object' && v !== null) deepFreeze(v);
  return Object.freeze(o);
}

/**
 * Undefined until the first read and not replaced afterwards, which is what keeps comparisons by
 * `===` valid.
 */
let light: AppTheme | undefined;
let dark: AppTheme | undefined;

export function lightTheme(): AppTheme {
  if (!light) {
    // Reading the styles here rather than at module load ties their sizes to the window of this
    // call. With a window 1280 high, `displayLarge` gets 22 * 1280 / 640 = 44, unless
    // `wRegularS22primary` was read earlier.
    const S = TextStyles;
    light = deepFreeze({
      colorScheme: {
        primary: argb(0xff3b32ae),
        error: argb(0xffa5ae32),
        onSecondary: argb(0xff3b32ae),
        secondaryContainer: argb(0xff3b32ae),
      },
      primaryColor: argb(0xff3b32ae),
      backgroundColor: Colors.white,
      scaffoldBackgroundColor: Colors.white,
      cardColor: Colors.white,
      iconColor: argb(0xff170d82),
      textTheme: {
        displayLarge: withColor(S.wRegularS22primary, argb(0xff3b32ae)),
        displayMedium: withColor(S.wBoldS22White, argb(0xff5554cc)),
        displaySmall: withColor(S.wRegularS14White, argb(0xff5554cc)),
        headlineMedium: withColor(S.wRegularS24White, argb(0xff170d82)),
        headlineSmall: withColor(S.wRegularS15White, argb(0xff170d82)),
        titleLarge: withColor(S.wRegularS16White, argb(0xff170d82)),
        titleMedium: withColor(S.wBoldS16Primary, argb(0xff170d82)),
        titleSmall: withColor(S.wMediumS13Black, Colors.white),
        bodyLarge: withColor(S.wRegularS17White, argb(0xff170d82)),
        bodyMedium: S.wRegularS17Primary,
        labelMedium: withColor(S.wRegularS17White, argb(0xff3b32ae)),
      },
    });
  }
  return light;
}

export function darkTheme(): AppTheme {
  if (!dark) {
    // Both themes draw on the same cached styles, so the theme built first settles the text sizes
    // of the other as well, even if the window is resized in between.
    const S = TextStyles;
    dark = deepFreeze({
      colorScheme: {
        primary: argb(0xff0f142f),
        error: argb(0xfff0ca4d),
        onSecondary: argb(0xff009c5a),
        secondaryContainer: argb(0xff0f142f),
      },
      primaryColor: argb(0xff009c5a),
      backgroundColor: argb(0xff0f142f),
      scaffoldBackgroundColor: argb(0xff0f142f),
      cardColor: argb(0xff0f142f),
      iconColor: Colors.white,
      textTheme: {
        displayLarge: S.wRegularS22primary,
        displayMedium: S.wBoldS22White,
        displaySmall: S.wRegularS14White,
        headlineMedium: S.wRegularS24White,
        headlineSmall: S.wRegularS15White,
        titleLarge: S.wRegularS16White,
        titleMedium: S.wBoldS16Primary,
        titleSmall: S.wMediumS13Black,
        bodyLarge: S.wRegularS17White,
        bodyMedium: S.wRegularS17Primary,
        labelMedium: withColor(S.wRegularS17White, argb(0xff0f142f)),
      },
    });
  }
  return dark;
}

/** Light exactly when it is the light theme value itself; anything else counts as dark. */
export function isLightTheme(theme: AppTheme): boolean {
  // Builds the light theme if it does not exist yet, even when the question is about the dark one.
  return theme === lightTheme();
}
