// The app's fixed texts, one member per key. Screens read them at every build
// through useLanguages() and never keep them.
import { createContext, useContext } from 'react';

export interface Languages {
  readonly brandWord: string;
  readonly vpnWord: string;
  readonly doingBestToConnect: string;
  readonly disconnecting: string;
  readonly connecting: string;
  /** Under the connecting view while the service holds traffic back during a reconnect. */
  readonly reconnecting: string;
  readonly disconnected: string;
  readonly connected: string;
  readonly connectedServer: string;
  readonly disconnect: string;
  readonly cancel: string;
  readonly download: string;
  readonly upload: string;
  readonly help: string;
  readonly share: string;
  readonly shareMessage: string;
  readonly aboutUs: string;
  readonly setting: string;
  readonly language: string;
  readonly currentLanguageName: string;
  readonly theme: string;
  readonly english: string;
  readonly turkish: string;
  readonly chooseColorTheme: string;
  readonly checkConnection: string;
  /** A page that broke while it was built (not a lost connection). */
  readonly pageFailed: string;
  readonly termsAndConditions: string;
  readonly privacyPolicy: string;
  readonly exit: string;
  readonly goToStore: string;
  readonly languageCode: string;
  /** Under the home screen's title while the engine makes no real tunnel. */
  readonly simulatedBadge: string;
  /** Notices over the home screen when an attempt fails ("{0}": the refused directive). */
  readonly failTimeout: string;
  readonly failCertificate: string;
  readonly failAuth: string;
  readonly failRefusedConfig: string;
  readonly failEngine: string;
  readonly failOther: string;
  /** Accessible names of controls that show no text of their own. */
  readonly a11yConnect: string;
  readonly a11yCancelConnect: string;
  readonly a11yMenu: string;
  readonly a11yBack: string;
  readonly a11yClose: string;
}

/** The text table of the locale in effect, provided by the application root. */
export const LanguagesContext = createContext<Languages | null>(null);

export function useLanguages(): Languages {
  const languages = useContext(LanguagesContext);
  if (!languages) throw new Error('Languages looked up outside the application root');
  return languages;
}

// Languages.of(context) reads as the hook.
export const Languages = { of: useLanguages };
