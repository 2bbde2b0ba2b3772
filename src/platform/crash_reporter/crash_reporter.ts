/** Firebase Crashlytics as the app uses it. */
export interface CrashReport {
  message: string;
  stack: string;
  fatal: boolean;
  /** Extra context, e.g. the component stack of a render error. */
  details?: string;
}

export interface CrashReporter {
  recordError(report: CrashReport): Promise<void>;
}
