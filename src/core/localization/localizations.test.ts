/*
 * Pins down the two text tables and the functions that choose and fill them. Quoted texts are
 * compared character for character, while structural checks cover the keys that are not quoted:
 * same key set, no blank text, equal placeholder counts. The rest checks which locales are
 * supported, which table loads, how a list of preferred locales resolves to one language, and how
 * a value is put into a text.
 */
import { describe, expect, it } from 'vitest';
import { buildConfig } from '../../config/build_config.ts';
import { LanguageEn } from './language/language_en.ts';
import { LanguageTr } from './language/language_tr.ts';
import type { Languages } from './language/languages.ts';
import {
  AppLocalizationsDelegate,
  fillPlaceholder,
  parseLocaleTag,
  resolveLocale,
  type AppLocale,
} from './localizations_delegate.ts';

/**
 * Spelled out here instead of calling the link functions, so a changed address in those functions
 * makes the share text tests fail.
 */
const android = `https://play.google.com/store/apps/details?id=${buildConfig.androidAppId}`;
const ios = `https://apps.apple.com/tr/app/id${buildConfig.iosAppStoreId}`;

// The texts the product quotes: key, English, Turkish — exactly as shown,
// blanks included.
const quoted: [keyof Languages, string, string][] = [
  ['brandWord', 'Orvex', ' Orvex'],
  ['vpnWord', ' VPN', ' VPN'],
  [
    'doingBestToConnect',
    'I am doing my best to connect',
    'Bağlanmak için elimden geleni yapıyorum.',
  ],
  ['disconnecting', 'Connection is disconnecting', 'Bağlantı kesiliyor'],
  ['connecting', 'Connecting...', 'Bağlanıyor...'],
  [
    'reconnecting',
    'Reconnecting… your traffic is held until the tunnel is back.',
    'Yeniden bağlanılıyor… tünel geri gelene kadar trafiğiniz bekletiliyor.',
  ],
  ['disconnected', 'Disconnected', 'Bağlantı Kesildi'],
  ['connected', 'Connected', 'Bağlandı'],
  ['connectedServer', 'Connected {0} server.', ' {0} sunucusuna bağlandı.'],
  ['disconnect', 'Disconnect', 'Bağlantıyı Kes'],
  ['cancel', 'Cancel', 'İptal'],
  ['download', 'Download', 'İndirme'],
  ['upload', 'Upload', 'Yükleme'],
  ['help', 'Help', 'Yardım'],
  ['share', 'Share', 'Paylaş'],
  [
    'shareMessage',
    `Orvex VPN- Fast, Free VPN Proxy, No Limits! \nSurf on the internet safely and anonymously!\n Download now! ${android} \n ${ios}`,
    `Orvex VPN- Hızlı, Ücretsiz VPN Proxy ve Limitsiz! \n İnternette güvenli ve anonim olarak gezinin! Şimdi İndirin! \n ${android} \n${ios}`,
  ],
  ['aboutUs', 'About Us', 'Hakkımızda'],
  ['setting', 'Setting', 'Ayarlar'],
  ['language', 'Language', 'Dil'],
  ['currentLanguageName', 'English', 'Türkçe'],
  ['theme', 'Theme', 'Tema'],
  ['english', 'English', 'İngilizce'],
  ['turkish', 'Turkish', 'Türkçe'],
  ['chooseColorTheme', 'choose your color theme', 'renk temanızı seçin'],
  [
    'checkConnection',
    'Check your connection and try again',
    'Lütfen bağlantınızı kontrol edin ve tekrar deneyin',
  ],
  ['termsAndConditions', 'Terms and Conditions', 'Şartlar ve Koşullar'],
  ['privacyPolicy', 'Privacy Policy', 'Gizlilik Politikası'],
  ['exit', 'Exit', 'Çık'],
  ['goToStore', 'Go To Store', 'Mağazaya Git'],
  ['languageCode', 'en', 'tr'],
  ['simulatedBadge', 'simulated — no real tunnel', 'simülasyon — gerçek tünel yok'],
];

/**
 * Class getters live on the prototype and are not enumerable, so `Object.keys` on an instance
 * would miss them. Sorting makes the comparison independent of the order in which the getters are
 * declared.
 */
function members(o: object): string[] {
  return Object.getOwnPropertyNames(Object.getPrototypeOf(o))
    .filter((n) => n !== 'constructor')
    .sort();
}

/**
 * Splitting gives one piece more than there are placeholders: "Connected {0} server." falls into
 * two pieces, so the count is 1.
 */
const placeholders = (text: string) => text.split('{0}').length - 1;

describe('text table', () => {
  it.each(quoted)('%s', (key, en, tr) => {
    expect(new LanguageEn()[key]).toBe(en);
    expect(new LanguageTr()[key]).toBe(tr);
  });

  it('has the same keys in both languages, every quoted one among them, and no fields', () => {
    const keys = members(new LanguageEn());
    expect(members(new LanguageTr())).toEqual(keys);
    // The quoted list is only a subset: the failure notices and accessible names are in the tables
    // but not in that list.
    expect(keys).toEqual(expect.arrayContaining(quoted.map(([k]) => k)));
    // An empty list means that all texts are getters; a text turned into an instance field would
    // show up here.
    expect(Object.keys(new LanguageEn())).toEqual([]);
    expect(Object.keys(new LanguageTr())).toEqual([]);
  });

  it('has a text for every key in both languages, with the same placeholders', () => {
    const [en, tr] = [new LanguageEn(), new LanguageTr()];
    for (const key of members(en) as (keyof Languages)[]) {
      // Trimming makes a text of blanks alone count as missing. The key is passed as the message,
      // so a failure inside the loop names its text.
      expect(en[key].trim(), key).not.toBe('');
      expect(tr[key].trim(), key).not.toBe('');
      expect(placeholders(tr[key]), key).toBe(placeholders(en[key]));
    }
  });

  it('translates every text but the one the languages share', () => {
    const [en, tr] = [new LanguageEn(), new LanguageTr()];
    // Compares exact strings, so `brandWord` counts as different through its leading blank alone.
    const same = (members(en) as (keyof Languages)[]).filter((k) => en[k] === tr[k]);
    expect(same).toEqual(['vpnWord']);
  });

  // The views fill these: the connected sentence and the refused-directive notice.
  it.each(['connectedServer', 'failRefusedConfig'] as const)('%s has one placeholder', (key) => {
    // The comparison between languages would also pass if both had lost the placeholder; this
    // fixes the count at one.
    expect(placeholders(new LanguageEn()[key])).toBe(1);
    expect(placeholders(new LanguageTr()[key])).toBe(1);
  });

  it.each([new LanguageEn(), new LanguageTr()])(
    'share text has three line breaks and ends with the iOS link',
    (l) => {
      // Three line breaks cut the text into four pieces.
      expect(l.shareMessage.split('\n')).toHaveLength(4);
      expect(l.shareMessage.endsWith(ios)).toBe(true);
      // Both languages keep a blank between the Android link and the line break.
      expect(l.shareMessage).toContain(`${android} \n`);
    },
  );
});

describe('AppLocalizationsDelegate', () => {
  const delegate = new AppLocalizationsDelegate();

  // Support depends on the language alone: "tr" passes with country DE as well as TR.
  it.each([
    [{ languageCode: 'en' }, true],
    [{ languageCode: 'tr', countryCode: 'TR' }, true],
    [{ languageCode: 'tr', countryCode: 'DE' }, true],
    [{ languageCode: 'de' }, false],
    [{ languageCode: 'iw' }, false],
  ])('isSupported(%j) is %s', (locale, supported) => {
    expect(delegate.isSupported(locale)).toBe(supported);
  });

  // An unsupported language still loads a table, the English one, so "de" does not fail.
  it.each([
    [{ languageCode: 'en' }, LanguageEn],
    [{ languageCode: 'tr' }, LanguageTr],
    [{ languageCode: 'tr', countryCode: 'TR' }, LanguageTr],
    [{ languageCode: 'de', countryCode: 'DE' }, LanguageEn],
  ])('load(%j) gives a new table of the right language', async (locale, kind) => {
    const a = await delegate.load(locale);
    expect(a).toBeInstanceOf(kind);
    // `toBe` compares identity: a second load for the same locale must build another object, not
    // hand out a shared one.
    expect(await delegate.load(locale)).not.toBe(a);
  });
});

describe('locale resolution against "en" and "tr-TR"', () => {
  const tags = (...t: string[]): AppLocale[] => t.map(parseLocaleTag);
  // A language match beats a country match, so "en-TR" stays English although its country fits
  // "tr-TR". An unmatched first choice does not end the search: "de-DE" followed by "tr-TR" gives
  // Turkish. With no match at all, or an empty list, the result is English.
  it.each([
    [['tr-TR'], 'tr'],
    [['tr'], 'tr'],
    [['tr-DE'], 'tr'],
    [['en-US'], 'en'],
    [['fr-FR'], 'en'],
    [['en-TR'], 'en'],
    [['de-DE', 'tr-TR'], 'tr'],
    [['de-DE', 'fr-FR'], 'en'],
    [['fr-TR'], 'tr'], // no language matches: the country does
    [['en-GB', 'tr-TR'], 'en'],
    [[], 'en'],
  ])('%j resolves to %s', (preferred, language) => {
    expect(resolveLocale(tags(...preferred)).languageCode).toBe(language);
  });

  it('parses tags with deprecated codes replaced', () => {
    expect(parseLocaleTag('tr-TR')).toEqual({ languageCode: 'tr', countryCode: 'TR' });
    // An underscore separates the parts as well as a hyphen does, and the old language code "iw"
    // becomes "he".
    expect(parseLocaleTag('iw_IL')).toEqual({ languageCode: 'he', countryCode: 'IL' });
    // The four-letter part is taken as the script, so the country is still found behind it.
    expect(parseLocaleTag('zh-Hant-TW')).toEqual({
      languageCode: 'zh',
      scriptCode: 'Hant',
      countryCode: 'TW',
    });
    // Regions are replaced too, not only languages: "DD" becomes "DE".
    expect(parseLocaleTag('de-DD')).toEqual({ languageCode: 'de', countryCode: 'DE' });
  });
});

describe('fillPlaceholder', () => {
  // The value goes in exactly as given. An empty one leaves both surrounding blanks, and a value
  // that itself contains "{0}" is not filled again, so "{0}{0}" filled with "{0}" comes out
  // unchanged.
  it.each([
    ['Connected {0} server.', 'Germany', 'Connected Germany server.'],
    [' {0} sunucusuna bağlandı.', 'Germany', ' Germany sunucusuna bağlandı.'],
    ['Connected {0} server.', '', 'Connected  server.'],
    // every occurrence, not only the first
    ['{0} and {0}, {0}', 'Oslo', 'Oslo and Oslo, Oslo'],
    ['{0}{0}', '{0}', '{0}{0}'],
    // location names come from the cloud: replace()'s patterns stay literal
    ['Connected {0} server.', '$&', 'Connected $& server.'],
    ['Connected {0} server.', "$1 $$ $` $'", "Connected $1 $$ $` $' server."],
    ['Connected {0} server.', '$<name>', 'Connected $<name> server.'],
  ])('%j with %j', (text, value, out) => {
    expect(fillPlaceholder(text, value)).toBe(out);
  });
});
