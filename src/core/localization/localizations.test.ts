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

const android = `https://play.google.com/store/apps/details?id=${buildConfig.androidAppId}`;
const ios = `https://apps.apple.com/tr/app/id${buildConfig.iosAppStoreId}`;

// key, English, Turkish — exactly as shown, blanks included
const table: [keyof Languages, string, string][] = [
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
  [
    'failTimeout',
    'The server did not answer in time. Tap to try another one.',
    'Sunucu zamanında yanıt vermedi. Başka bir sunucu denemek için dokunun.',
  ],
  [
    'failCertificate',
    "The server's certificate could not be trusted.",
    'Sunucunun sertifikasına güvenilemedi.',
  ],
  ['failAuth', 'The server refused the connection.', 'Sunucu bağlantıyı reddetti.'],
  [
    'failRefusedConfig',
    "This server's profile asks for something unsafe ({0}) and was not used.",
    'Bu sunucunun profili güvenli olmayan bir şey istiyor ({0}) ve kullanılmadı.',
  ],
  [
    'failEngine',
    'The VPN engine is not available on this device.',
    'VPN motoru bu cihazda kullanılamıyor.',
  ],
  [
    'failOther',
    'The connection could not be made. Please try again.',
    'Bağlantı kurulamadı. Lütfen tekrar deneyin.',
  ],
  ['a11yConnect', 'Connect', 'Bağlan'],
  ['a11yCancelConnect', 'Cancel connecting', 'Bağlanmayı iptal et'],
  ['a11yMenu', 'Menu', 'Menü'],
  ['a11yBack', 'Back', 'Geri'],
  ['a11yClose', 'Close', 'Kapat'],
];

function members(o: object): string[] {
  return Object.getOwnPropertyNames(Object.getPrototypeOf(o))
    .filter((n) => n !== 'constructor')
    .sort();
}

describe('text table', () => {
  it.each(table)('%s', (key, en, tr) => {
    expect(new LanguageEn()[key]).toBe(en);
    expect(new LanguageTr()[key]).toBe(tr);
  });

  it('has exactly the table keys in both languages and no fields', () => {
    const keys = table.map(([k]) => k).sort();
    expect(members(new LanguageEn())).toEqual(keys);
    expect(members(new LanguageTr())).toEqual(keys);
    expect(Object.keys(new LanguageEn())).toEqual([]);
    expect(Object.keys(new LanguageTr())).toEqual([]);
  });

  it.each([new LanguageEn(), new LanguageTr()])(
    'share text has three line breaks and ends with the iOS link',
    (l) => {
      expect(l.shareMessage.split('\n')).toHaveLength(4);
      expect(l.shareMessage.endsWith(ios)).toBe(true);
      expect(l.shareMessage).toContain(`${android} \n`);
    },
  );
});

describe('AppLocalizationsDelegate', () => {
  const delegate = new AppLocalizationsDelegate();

  it.each([
    [{ languageCode: 'en' }, true],
    [{ languageCode: 'tr', countryCode: 'TR' }, true],
    [{ languageCode: 'tr', countryCode: 'DE' }, true],
    [{ languageCode: 'de' }, false],
    [{ languageCode: 'iw' }, false],
  ])('isSupported(%j) is %s', (locale, supported) => {
    expect(delegate.isSupported(locale)).toBe(supported);
  });

  it.each([
    [{ languageCode: 'en' }, LanguageEn],
    [{ languageCode: 'tr' }, LanguageTr],
    [{ languageCode: 'tr', countryCode: 'TR' }, LanguageTr],
    [{ languageCode: 'de', countryCode: 'DE' }, LanguageEn],
  ])('load(%j) gives a new table of the right language', async (locale, kind) => {
    const a = await delegate.load(locale);
    expect(a).toBeInstanceOf(kind);
    expect(await delegate.load(locale)).not.toBe(a);
  });
});

describe('locale resolution against "en" and "tr-TR"', () => {
  const tags = (...t: string[]): AppLocale[] => t.map(parseLocaleTag);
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
    expect(parseLocaleTag('iw_IL')).toEqual({ languageCode: 'he', countryCode: 'IL' });
    expect(parseLocaleTag('zh-Hant-TW')).toEqual({
      languageCode: 'zh',
      scriptCode: 'Hant',
      countryCode: 'TW',
    });
    expect(parseLocaleTag('de-DD')).toEqual({ languageCode: 'de', countryCode: 'DE' });
  });
});

describe('fillPlaceholder', () => {
  it.each([
    ['Connected {0} server.', 'Germany', 'Connected Germany server.'],
    [' {0} sunucusuna bağlandı.', 'Germany', ' Germany sunucusuna bağlandı.'],
    ['Connected {0} server.', '', 'Connected  server.'],
    ['{0}{0}', '{0}', '{0}{0}'],
  ])('%j with %j', (text, value, out) => {
    expect(fillPlaceholder(text, value)).toBe(out);
  });
});
