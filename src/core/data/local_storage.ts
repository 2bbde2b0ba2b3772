// The app's five remembered values. The store opens asynchronously; until it
// has, getters give their defaults and setters drop the value.
import type { DeviceLocale } from '../../platform/locale/locale.ts';
import { canonicalRegion, parseLocaleTag } from '../localization/localizations_delegate.ts';
import type { PreferenceStore, PreferenceStoreHandle } from './preference_store.ts';

const LANGUAGE = 'language';
const THEME = 'theme';
const CONNECTION_STATUS = 'connectionStatus';
const SERVER_NAME = 'serverName';
const INTERNET = 'remoteConfigInternet';

export class UserPreferences {
  preferences: PreferenceStore | undefined = undefined;
  /** The code last computed by getLanguageData ("tr" picks Turkish remote content). */
  languageData = '';
  private readonly store: PreferenceStoreHandle;
  private readonly locale: DeviceLocale;

  constructor(store: PreferenceStoreHandle, locale: DeviceLocale) {
    this.store = store;
    this.locale = locale;
  }

  async init(): Promise<boolean> {
    this.preferences = await this.store.getInstance();
    return true;
  }

  /**
   * The stored language; without one, the device's country code in lower case
   * (a country, not a language: English (Turkey) gives "tr").
   */
  getLanguage(): string {
    const stored = this.preferences?.getString(LANGUAGE);
    if (stored !== undefined) return stored;
    const first = this.locale.preferredLocales()[0];
    const country = first ? parseLocaleTag(first).countryCode : undefined;
    return country ? canonicalRegion(country).toLowerCase() : '';
  }

  getLanguageData(): Promise<string> {
    this.languageData = this.getLanguage();
    return Promise.resolve(this.languageData);
  }

  setLanguage(code: string): void {
    this.preferences?.setString(LANGUAGE, code);
  }

  setTheme(dark: boolean): void {
    this.preferences?.setBool(THEME, dark);
  }

  getConnectionStatus(): boolean {
    return this.preferences?.getBool(CONNECTION_STATUS) ?? false;
  }

  setConnectionStatus(connected: boolean): void {
    this.preferences?.setBool(CONNECTION_STATUS, connected);
  }

  getServerName(): string {
    return this.preferences?.getString(SERVER_NAME) ?? '';
  }

  setServerName(name: string): void {
    this.preferences?.setString(SERVER_NAME, name);
  }

  getInternetConnection(): boolean {
    return this.preferences?.getBool(INTERNET) ?? false;
  }

  setInternetConnection(): void {
    this.preferences?.setBool(INTERNET, true);
  }
}
