// The splash screen's state: the 3-second wait, the remote-configuration
// fetch, and the version gate that either opens the home screen one second
// later or shows the version dialog.
import { isVersionText } from '../../../../shared/cloud/version_text.ts';
import { FormatException } from '../../errors/format_exception.ts';
import type { AppServices } from '../../services/app_services.ts';
import type { InitializeRemoteConfig } from '../../services/initialize_remote_config.ts';
import { ScreenState } from '../../state/screen_state.ts';

export const SPLASH_DELAY_MS = 3000;
export const HOME_TIMER_MS = 1000;
/** First wait before fetching again after a failed fetch; doubles up to the cap. */
export const RETRY_FIRST_MS = 1000;
export const RETRY_MAX_MS = 30_000;

/** A version text with every "." removed, read as a decimal integer: "1.0.5" gives 105. */
export function versionNumber(text: string): bigint {
  if (!isVersionText(text))
    throw new FormatException(`not a version number: "${text.slice(0, 40)}"`);
  return BigInt(text.split('.').join(''));
}

/** True when a "version" value from an earlier fetch is active and readable. */
function versionValueActive(InitializeRemoteConfig: InitializeRemoteConfig): boolean {
  try {
    return InitializeRemoteConfig.remoteConfigAppVersion() !== undefined;
  } catch {
    return false;
  }
}

export interface SplashHooks {
  /** The `languageCode` of the text table in effect when asked. */
  languageCode(): string;
  /** Pushes the home screen. */
  openHome(): void;
  /** Presents the version dialog for this language position. */
  showVersionDialog(position: number): void;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class _SplashScreenState extends ScreenState {
  /** The timer that opens the home screen; set once, never cancelled. */
  timer: ReturnType<typeof setTimeout> | undefined = undefined;
  /** 0 for English, 1 otherwise; set by startTimer. */
  position = 0;
  /** Failed fetch attempts so far (each was reported). */
  fetchFailures = 0;
  private readonly hooks: SplashHooks;
  private readonly services: AppServices;

  constructor(services: AppServices, hooks: SplashHooks) {
    super();
    this.services = services;
    this.hooks = hooks;
  }

  override start(): void {
    setTimeout(() => void this.opening(), SPLASH_DELAY_MS);
  }

  /**
   * Fetches, then runs the gate. A failed fetch is reported; with a "version"
   * value already active the gate goes on with it, otherwise the fetch is
   * tried again after a growing wait, so a first start without network ends
   * on the home screen as soon as the network is back.
   */
  async opening(): Promise<void> {
    const { InitializeRemoteConfig, reportError } = this.services;
    let wait = RETRY_FIRST_MS;
    for (;;) {
      try {
        await InitializeRemoteConfig.init();
        await InitializeRemoteConfig.remoteConfigInitialize();
        break;
      } catch (error) {
        this.fetchFailures += 1;
        reportError(error, { fatal: false });
        if (versionValueActive(InitializeRemoteConfig)) break;
        await sleep(wait);
        wait = Math.min(wait * 2, RETRY_MAX_MS);
        if (!this.mounted) return;
      }
    }
    // Not awaited; a broken "version" value or version text ends the gate and is reported.
    this.startTimer().catch((error: unknown) => reportError(error, { fatal: false }));
  }

  async startTimer(): Promise<void> {
    const { InitializeRemoteConfig, platform } = this.services;
    const installed = versionNumber(await platform.packageInfo.versionName());
    const version = InitializeRemoteConfig.remoteConfigAppVersion() ?? { minimum_support: '000' };
    // Read through the shared schema: a number is already its decimal text.
    const minimum = versionNumber(version.minimum_support);
    this.position = this.hooks.languageCode() === 'en' ? 0 : 1;
    console.info(`installed version ${installed}`);
    if (installed < minimum) {
      if (InitializeRemoteConfig.remoteConfigAppVersion() !== undefined)
        this.hooks.showVersionDialog(this.position);
      return;
    }
    if (this.timer === undefined) {
      this.timer = setTimeout(() => this.hooks.openHome(), HOME_TIMER_MS);
    }
  }
}
