// The application root's state as the screens reach it (Main.of(context)):
// its own module, so a screen needs nothing of the entry that loads it.
import { createContext, useContext } from 'react';
import type { AppLocale } from './core/localization/localizations_delegate.ts';

export interface MainApi {
  /** The locale forced on the app; absent = follow the device. */
  readonly selectedLocale: AppLocale | undefined;
  /** Switches the whole app to the locale at once. */
  setLocale(locale: AppLocale): void;
  /** The locale in effect: the chosen one, else the device's. */
  localeInEffect(): AppLocale;
}

export const MainContext = createContext<MainApi | null>(null);

/** The root's state (Main.of(context)). */
export function useMain(): MainApi {
  const state = useContext(MainContext);
  if (!state) throw new Error('Main.of used outside the application root');
  return state;
}
