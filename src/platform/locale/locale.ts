export interface DeviceLocale {
  /** The device's preferred locales, most preferred first, as BCP 47 tags ("tr-TR"). */
  preferredLocales(): string[];
}
