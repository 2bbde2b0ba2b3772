// Which text table a locale gets, and how the app's locale is resolved from
// the device's preferred locales against the two supported ones.
import { LanguageEn } from './language/language_en.ts';
import { LanguageTr } from './language/language_tr.ts';
import type { Languages } from './language/languages.ts';

export interface AppLocale {
  readonly languageCode: string;
  readonly countryCode?: string;
  readonly scriptCode?: string;
}

// Standard replacements of retired codes.
const deprecatedLanguages: Record<string, string> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
  aam: 'aas',
  adp: 'dz',
  aue: 'ktz',
  ayx: 'nun',
  bjd: 'drl',
  ccq: 'rki',
  cjr: 'mom',
  cka: 'cmr',
  cmk: 'xch',
  coy: 'pij',
  cqu: 'quh',
  drh: 'khk',
  drw: 'prs',
  gav: 'dev',
  gfx: 'vaj',
  ggn: 'gvr',
  gti: 'nyc',
  guv: 'duz',
  hrr: 'jal',
  ibi: 'opa',
  ilw: 'gal',
  jeg: 'oyb',
  kgc: 'tdf',
  kgh: 'kml',
  koj: 'kwv',
  krm: 'bmf',
  ktr: 'dtp',
  kvs: 'gdj',
  kwq: 'yam',
  kxe: 'tvd',
  kzj: 'dtp',
  kzt: 'dtp',
  lii: 'raq',
  lmm: 'rmx',
  meg: 'cir',
  mst: 'mry',
  mwj: 'vaj',
  myt: 'mry',
  nad: 'xny',
  ncp: 'kdz',
  nnx: 'ngv',
  nts: 'pij',
  oun: 'vaj',
  pcr: 'adx',
  pmc: 'huw',
  pmu: 'phr',
  ppa: 'bfy',
  ppr: 'lcq',
  pry: 'prt',
  puz: 'pub',
  sca: 'hle',
  skk: 'oyb',
  tdu: 'dtp',
  thc: 'tpo',
  thx: 'oyb',
  tie: 'ras',
  tkk: 'twm',
  tlw: 'weo',
  tmp: 'tyj',
  tne: 'kak',
  tnf: 'prs',
  tsf: 'taj',
  uok: 'ema',
  xba: 'cax',
  xia: 'acn',
  xkh: 'waw',
  xsj: 'suj',
  ybd: 'rki',
  yma: 'lrr',
  ymt: 'mtm',
  yos: 'zom',
  yuu: 'yug',
};

const deprecatedRegions: Record<string, string> = {
  BU: 'MM',
  DD: 'DE',
  FX: 'FR',
  TP: 'TL',
  YD: 'YE',
  ZR: 'CD',
};

export function canonicalLanguage(code: string): string {
  const lower = code.toLowerCase();
  return deprecatedLanguages[lower] ?? lower;
}

export function canonicalRegion(code: string): string {
  const upper = code.toUpperCase();
  return deprecatedRegions[upper] ?? upper;
}

/** "tr-TR", "zh_Hant_TW", "en" → a locale with canonical codes. */
export function parseLocaleTag(tag: string): AppLocale {
  const parts = tag.trim().split(/[-_]/);
  const locale: { languageCode: string; countryCode?: string; scriptCode?: string } = {
    languageCode: canonicalLanguage(parts[0] ?? ''),
  };
  for (const part of parts.slice(1)) {
    if (
      locale.scriptCode === undefined &&
      locale.countryCode === undefined &&
      /^[A-Za-z]{4}$/.test(part)
    ) {
      locale.scriptCode = part.charAt(0).toUpperCase() + part.slice(1).toLowerCase();
    } else if (locale.countryCode === undefined && /^([A-Za-z]{2}|[0-9]{3})$/.test(part)) {
      locale.countryCode = canonicalRegion(part);
    } else break;
  }
  return locale;
}

export function localeTag(locale: AppLocale): string {
  return [locale.languageCode, locale.scriptCode, locale.countryCode].filter(Boolean).join('-');
}

/** The app's supported locales, in order; the first is the fallback. */
/** At least one: the first is the fallback. */
export type SupportedLocales = readonly [AppLocale, ...AppLocale[]];

export const supportedLocales: SupportedLocales = [
  { languageCode: 'en' },
  { languageCode: 'tr', countryCode: 'TR' },
];

/**
 * The toolkit's standard resolution: an exact match wins, then language and
 * script, then language and country, then the first language-only match, then
 * a country-only match, and the first supported locale as the fallback.
 */
export function resolveLocale(
  preferred: readonly AppLocale[],
  supported: SupportedLocales = supportedLocales,
): AppLocale {
  const key = (...p: (string | undefined)[]) => p.map((x) => x ?? '').join('_');
  const all = new Map<string, AppLocale>();
  const byLanguageScript = new Map<string, AppLocale>();
  const byLanguageCountry = new Map<string, AppLocale>();
  const byLanguage = new Map<string, AppLocale>();
  const byCountry = new Map<string, AppLocale>();
  for (const l of supported) {
    all.set(key(l.languageCode, l.scriptCode, l.countryCode), l);
    if (!byLanguageScript.has(key(l.languageCode, l.scriptCode)))
      byLanguageScript.set(key(l.languageCode, l.scriptCode), l);
    if (!byLanguageCountry.has(key(l.languageCode, l.countryCode)))
      byLanguageCountry.set(key(l.languageCode, l.countryCode), l);
    if (!byLanguage.has(l.languageCode)) byLanguage.set(l.languageCode, l);
    if (l.countryCode && !byCountry.has(l.countryCode)) byCountry.set(l.countryCode, l);
  }
  let languageMatch: AppLocale | undefined;
  let countryMatch: AppLocale | undefined;
  for (const [i, user] of preferred.entries()) {
    const exact = all.get(key(user.languageCode, user.scriptCode, user.countryCode));
    if (exact) return exact;
    if (user.scriptCode) {
      const m = byLanguageScript.get(key(user.languageCode, user.scriptCode));
      if (m) return m;
    }
    if (user.countryCode) {
      const m = byLanguageCountry.get(key(user.languageCode, user.countryCode));
      if (m) return m;
    }
    if (languageMatch) return languageMatch;
    const m = byLanguage.get(user.languageCode);
    if (m) {
      languageMatch = m;
      const nextSameLanguage = preferred[i + 1]?.languageCode === user.languageCode;
      if (i === 0 && !nextSameLanguage) return m;
    }
    if (!countryMatch && user.countryCode) countryMatch = byCountry.get(user.countryCode);
  }
  return languageMatch ?? countryMatch ?? supported[0];
}

/** The localization source for Languages: decides by language code alone. */
export class AppLocalizationsDelegate {
  isSupported(locale: AppLocale): boolean {
    const code = canonicalLanguage(locale.languageCode);
    return code === 'en' || code === 'tr';
  }

  load(locale: AppLocale): Promise<Languages> {
    return Promise.resolve(this.loadNow(locale));
  }

  /** The same as load, for the first frame that cannot wait. */
  loadNow(locale: AppLocale): Languages {
    return canonicalLanguage(locale.languageCode) === 'tr' ? new LanguageTr() : new LanguageEn();
  }
}

export const appLocalizationsDelegate = new AppLocalizationsDelegate();

/** Replaces every "{0}" in one left-to-right pass; the value is not searched again. */
export function fillPlaceholder(text: string, value: string): string {
  return text.split('{0}').join(value);
}
