// The app's five remembered values. The store opens asynchronously; until it
// has, getters give their defaults and setters drop the value.
import { platform } from '../../platform/platform.ts';
import { canonicalRegion, parseLocaleTag } from '../localization/localizations_delegate.ts';
import { PreferenceStore } from './preference_store.ts';

const LANGUAGE = 'language';
const THEME = 'theme';
const CONNECTION_STATUS = 'connectionStatus';
const SERVER_NAME = 'serverName';
const INTERNET = 'remoteConfigInternet';

export class UserPreferences {
  static preferences: PreferenceStore | undefined = undefined;
  /** The code last computed by getLanguageData ("tr" picks Turkish remote content). */
  static languageData = '';

  static async init(): Promise<boolean> {
    UserPreferences.preferences = await PreferenceStore.getInstance();
    return true;
  }

  /**
   * The stored language; without one, the device's country code in lower case
   * (a country, not a language: English (Turkey) gives "tr").
   */
  static getLanguage(): string {
    const stored = UserPreferences.preferences?.getString(LANGUAGE);
    if (stored !== undefined) return stored;
    const first = platform().locale.preferredLocales()[0];
    const country = first ? parseLocaleTag(first).countryCode : undefined;
    return country ? canonicalRegion(country).toLowerCase() : '';
  }

  static getLanguageData(): Promise<string> {
    UserPreferences.languageData = UserPreferences.getLanguage();
    return Promise.resolve(UserPreferences.languageData);
  }

  static setLanguage(code: string): void {
    UserPreferences.preferences?.setString(LANGUAGE, code);
  }

  static setTheme(dark: boolean): void {
    UserPreferences.preferences?.setBool(THEME, dark);
  }

  static getConnectionStatus(): boolean {
    return UserPreferences.preferences?.getBool(CONNECTION_STATUS) ?? false;
  }

  static setConnectionStatus(connected: boolean): void {
    UserPreferences.preferences?.setBool(CONNECTION_STATUS, connected);
  }

  static getServerName(): string {
    return UserPreferences.preferences?.getString(SERVER_NAME) ?? '';
  }

  static setServerName(name: string): void {
    UserPreferences.preferences?.setString(SERVER_NAME, name);
  }

  static getInternetConnection(): boolean {
    return UserPreferences.preferences?.getBool(INTERNET) ?? false;
  }

  static setInternetConnection(): void {
    UserPreferences.preferences?.setBool(INTERNET, true);
  }

  /** Back to the state of a fresh process (tests). */
  static resetForTesting(): void {
    UserPreferences.preferences = undefined;
    UserPreferences.languageData = '';
  }
}
