// The home screen's controller: owns the VPN engine and the two animation
// controllers, keeps the last stage and status the engine reported, and runs
// the one-tap connect.
import type { FailureReason, ReconnectReason } from '../../../../shared/tunnel/contract.ts';
import { buildConfig } from '../../../config/build_config.ts';
import { FormatException } from '../../errors/format_exception.ts';
import { AnimationController } from '../../animation/animation_controller.ts';
import type { FirebaseFile } from '../../data/model/firebase_file.ts';
import type { AppServices } from '../../services/app_services.ts';
import { ScreenState } from '../../state/screen_state.ts';
import {
  TunnelEngine,
  type StageCallback,
  type StatusCallback,
  type TunnelStage,
  type TunnelStatus,
} from '../../vpn/tunnel_engine.ts';

/** The last failed attempt the screen tells of; a new `id` is a new notice. */
export interface FailureNoticeState {
  readonly id: number;
  readonly reason: FailureReason;
}

/** What the controller needs of an animation controller (the views use the rest). */
export interface DisposableAnimation {
  dispose(): void;
}

/** The catalogue listing as the screen follows it. */
export interface TrackedFiles {
  readonly status: 'pending' | 'done' | 'failed';
  readonly files?: readonly FirebaseFile[];
  readonly error?: unknown;
  /** Settles with the listing; never rejects. */
  readonly settled: Promise<void>;
}

export interface VpnPageDependencies<A extends DisposableAnimation = AnimationController> {
  /** A number in [0, 1), like Math.random. */
  random?: () => number;
  createEngine?: (onStatusChanged: StatusCallback, onStageChanged: StageCallback) => TunnelEngine;
  createAnimationController?: () => A;
  listFiles?: () => Promise<FirebaseFile[]>;
}

export const LOCALIZED_DESCRIPTION = 'OrvexVPN';
export const CONNECT_EVENT_ITEM = 'select_connect_button_on_home_page';

/** Failures that are bugs, not bad luck with the network or the data: the connect action lets them through. */
function isProgrammingError(error: unknown): boolean {
  return (
    error instanceof RangeError || error instanceof TypeError || error instanceof ReferenceError
  );
}

/** A short, configuration-free line about a failure. */
function describeFailure(error: unknown): string {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return text.length > 160 ? `${text.slice(0, 157)}...` : text;
}

let drawerKeys = 0;

function setOnceError(field: string): Error {
  return new Error(`_VpnPageState.${field} is set once, at the start`);
}

export class _VpnPageState<
  A extends DisposableAnimation = AnimationController,
> extends ScreenState {
  #lottieController: A | undefined;
  #connectedLottieController: A | undefined;
  #engine: TunnelEngine | undefined;
  status: TunnelStatus | undefined = undefined;
  stage: TunnelStage | undefined = undefined;
  /** Configuration text of the last downloaded server file. Never logged. */
  config = '';
  readonly random: () => number;
  serverName = '';
  /** Why the tunnel is being made again while the service holds traffic back; else undefined. */
  reconnect: ReconnectReason | undefined = undefined;
  /** Why the latest attempt failed, shown as a short notice; not part of the status view. */
  failure: FailureNoticeState | undefined = undefined;
  #futureFiles: TrackedFiles | undefined;
  /** Identifies this screen's side drawer (the menu id of its frame). */
  readonly drawerKey: string = `home-drawer-${++drawerKeys}`;

  private readonly createEngine: NonNullable<VpnPageDependencies<A>['createEngine']>;
  private readonly createAnimationController: () => A;
  private readonly listFiles: () => Promise<FirebaseFile[]>;
  /** Numbers the connect taps; only the latest one may connect. */
  private connectAttempt = 0;
  private readonly statusListeners = new Set<() => void>();
  private started = false;
  /** Settles the pending listing of the first build once start has listed. */
  private listing: {
    resolve: (files: FirebaseFile[]) => void;
    reject: (error: unknown) => void;
  } = { resolve: () => {}, reject: () => {} };

  private readonly services: AppServices;

  constructor(services: AppServices, deps: VpnPageDependencies<A> = {}) {
    super();
    this.services = services;
    this.random = deps.random ?? Math.random;
    this.createEngine =
      deps.createEngine ??
      ((onStatus, onStage) =>
        new TunnelEngine(onStatus, onStage, {
          service: services.platform.vpnService,
          reportError: services.reportError,
        }));
    this.createAnimationController =
      deps.createAnimationController ?? (() => new AnimationController() as unknown as A);
    this.listFiles = deps.listFiles ?? (() => services.FirebaseApi.listAll());
  }

  get lottieController(): A {
    if (!this.#lottieController) throw setOnceError('lottieController');
    return this.#lottieController;
  }

  get connectedLottieController(): A {
    if (!this.#connectedLottieController) throw setOnceError('connectedLottieController');
    return this.#connectedLottieController;
  }

  get engine(): TunnelEngine {
    if (!this.#engine) throw setOnceError('engine');
    return this.#engine;
  }

  get futureFiles(): TrackedFiles {
    if (!this.#futureFiles) throw setOnceError('futureFiles');
    return this.#futureFiles;
  }

  /** True when the VPN service makes no real tunnel; the screen must say "simulated". */
  get simulated(): boolean {
    return this.#engine?.simulated === true;
  }

  /** What the first build reads: the engine, the animation controllers, the listing as pending. */
  override initState(): void {
    if (this.started) throw setOnceError('start');
    this.started = true;
    this.#futureFiles = this.track(
      new Promise((resolve, reject) => (this.listing = { resolve, reject })),
    );
    this.#engine = this.createEngine(
      (status) => this.onStatusChanged(status),
      ({ stage, failure, reconnect }) => this.onStageChanged(stage, failure, reconnect),
    );
    // The views give the controllers their durations.
    this.#lottieController = this.createAnimationController();
    this.#connectedLottieController = this.createAnimationController();
  }

  /** The screen's work once mounted: report, refetch, read the preferences, list, set the engine up. */
  override start(): void {
    // 1. screen view
    void this.services.analyticsServices.logScreenView('VpnPage', 'home_page');
    // 2. every home screen refetches the remote configuration in the background
    void this.services.InitializeRemoteConfig.init();
    this.services.InitializeRemoteConfig.remoteConfigInitialize().catch(this.reportNonFatal);
    // 3. preferences
    this.services.UserPreferences.init().catch(this.reportNonFatal);
    // 4. the catalogue, listed once per screen
    this.listFiles().then(this.listing.resolve, this.listing.reject);
    // 5. the engine reports the empty status before it returns
    const engine = this.engine;
    engine
      .initialize(
        buildConfig.groupIdentifier,
        buildConfig.providerBundleIdentifier,
        LOCALIZED_DESCRIPTION,
        ({ stage, reconnect }) => this.onFirstStage(stage, reconnect),
        (status) => this.onFirstStatus(status),
      )
      .then(() => {
        if (engine.simulated) this.setState();
      })
      .catch(this.reportNonFatal);
  }

  private track(listing: Promise<FirebaseFile[]>): TrackedFiles {
    const tracked: { -readonly [K in keyof TrackedFiles]: TrackedFiles[K] } = {
      status: 'pending',
      settled: Promise.resolve(),
    };
    tracked.settled = listing.then(
      (files) => {
        this.setState(() => {
          tracked.status = 'done';
          tracked.files = files;
        });
      },
      (error: unknown) => {
        this.setState(() => {
          tracked.status = 'failed';
          tracked.error = error;
        });
      },
    );
    return tracked;
  }

  /**
   * The traffic row's own subscription: a status report, once a second while
   * the poll runs, changes the row's figures and renders nothing else.
   */
  readonly subscribeStatus = (listener: () => void): (() => void) => {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  };

  onStatusChanged(status: TunnelStatus): void {
    if (!this.mounted) return;
    this.status = status;
    for (const l of [...this.statusListeners]) l();
  }

  onStageChanged(stage: TunnelStage, failure?: FailureReason, reconnect?: ReconnectReason): void {
    this.setState(() => {
      this.stage = stage;
      this.reconnect = reconnect;
      if (failure) this.failure = { id: (this.failure?.id ?? 0) + 1, reason: failure };
    });
  }

  onFirstStage(stage: TunnelStage, reconnect?: ReconnectReason): void {
    this.onStageChanged(stage, undefined, reconnect);
  }

  /** Takes the first status only when traffic has really flowed: both counters strictly above 30. */
  onFirstStatus(status: TunnelStatus): void {
    if (!(parseDouble(status.byteOut) > 30)) return;
    if (!(parseDouble(status.byteIn) > 30)) return;
    this.setState(() => {
      this.status = status;
    });
    for (const l of [...this.statusListeners]) l();
  }

  /**
   * The connect action, bound to the listed files by the screen.
   *
   * Overlapping taps: every tap starts its own action with its own drawn file
   * and location, and only the latest tap may go on after its download. An
   * earlier action that comes back from its download later finds itself
   * superseded and ends without touching `config` or the engine, so the engine
   * only ever gets one file's configuration together with that same file's
   * location.
   */
  async connect(files: readonly FirebaseFile[]): Promise<void> {
    const attempt = ++this.connectAttempt;
    try {
      const drawn = this.drawLocated(files);
      if (!drawn) {
        console.warn('connect: no server file has a location in "vpn_loc"; nothing to connect');
        return;
      }
      // This action's own pair, whatever later taps do to the fields.
      const { file, location: serverName } = drawn;
      console.info(`connect: drew ${file.name} (${file.reference.fullPath})`);
      this.services.UserPreferences.setServerName(serverName);
      const config = await this.services.FirebaseApi.downloadFile(file.reference);
      if (attempt !== this.connectAttempt) {
        console.info(`connect: ${file.name} dropped, a later tap took over`);
        return;
      }
      this.config = config;
      await this.initPlatformState(serverName, file.name);
      this.services.UserPreferences.setConnectionStatus(true);
    } catch (error) {
      if (isProgrammingError(error)) throw error;
      console.warn(`connect failed: ${describeFailure(error)}`);
    } finally {
      // Once the connect request has left: the report's own request would
      // otherwise reach the local server ahead of the download and the connect.
      void this.services.analyticsServices.logEvent({ item: CONNECT_EVENT_ITEM });
    }
  }

  /**
   * Draws a file with a known location and stores that location in
   * `serverName`. Each draw is uniform over the files not yet seen without a
   * location, which keeps every located file equally likely and ends after at
   * most one draw per file: -1 means no file has a location.
   */
  getConnectLocation(files: readonly FirebaseFile[]): number {
    return this.drawLocated(files)?.index ?? -1;
  }

  private drawLocated(
    files: readonly FirebaseFile[],
  ): { index: number; file: FirebaseFile; location: string } | undefined {
    if (files.length === 0) throw new RangeError('cannot draw a server from an empty file list');
    const candidates = [...files.entries()];
    while (candidates.length > 0) {
      const pick = Math.min(Math.floor(this.random() * candidates.length), candidates.length - 1);
      const [drawn] = candidates.splice(pick, 1);
      if (!drawn) break;
      const [index, file] = drawn;
      const location = this.services.InitializeRemoteConfig.getServerName(file);
      if (location !== undefined && location !== '') {
        this.setState(() => {
          this.serverName = location;
        });
        return { index, file, location };
      }
    }
    return undefined;
  }

  /** Hands `config` to the engine without waiting for the service. */
  async initPlatformState(serverName: string, serverFile?: string): Promise<void> {
    // A refused request only shows as a stage report; a connect on an engine
    // that was never initialised is a bug and goes to the crash reporter.
    this.engine.connect(this.config, serverName, serverFile).catch(this.reportNonFatal);
    this.setState();
  }

  /** Called by the connected view after it asked the engine to disconnect. */
  onDisconnected(value: boolean): void {
    this.setState(() => {
      this.services.UserPreferences.setConnectionStatus(value);
      this.stage = 'disconnected';
      this.reconnect = undefined;
    });
  }

  private readonly reportNonFatal = (error: unknown): void => {
    this.services.reportError(error, { fatal: false });
  };

  /** Frees the animation controllers; the engine and a running tunnel stay. */
  override dispose(): void {
    this.#lottieController?.dispose();
    this.#connectedLottieController?.dispose();
  }
}

const NUMBER_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$|^[+-]?(?:Infinity|NaN)$/;

/** Reads a decimal text as a floating-point number; anything else is a format error. */
export function parseDouble(text: string): number {
  const trimmed = text.trim();
  if (!NUMBER_TEXT.test(trimmed))
    throw new FormatException(`not a number: "${trimmed.slice(0, 40)}"`);
  return Number(trimmed);
}
