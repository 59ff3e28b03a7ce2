// What the connect screen does: prefill the router's address from the
// phone's Wi-Fi, log in and read the upgrade diagnostic, explain a failure
// in words a non-expert can act on, and switch the API back on over the
// web interface when only the API is off. The screen binds this object and
// renders its snapshot; it holds no logic of its own.
import { getPlatform, SocketError, TimeoutError } from '../platform/index';
import { RouterTarget } from '../routeros/api_client';
import { adviseReach, enableApiByRest, survey, type ReachAdvice } from '../routeros/reach';
import { RosRouter } from '../routeros/router';
import { Diagnostic } from '../upgrade/diagnostic';
import { friendlyError, loginRefused } from '../routeros/friendly_error';
import type { ReleaseWatch } from '../update/release';
import type { SessionOptions } from './session_options';
import { readAddress } from './address_reading';
import { phoneIp, releaseWifi, useWifi } from '../platform/wifi';
import { PHONE_WORDS, type Wording } from '../wording';

export const DEFAULT_ADDRESS = '192.168.88.1';
export const DEFAULT_USER = 'admin';

/** A wrong password deserves more than "incorrect": where to find the right one. */
export const WRONG_PASSWORD_ADVICE =
  "Identifiant ou mot de passe refusé. Ce sont ceux de Winbox ou de Mikhmon, pas un code de ticket. Les majuscules comptent. Sur un routeur jamais réglé, l'identifiant est « admin » et le mot de passe est vide ou imprimé sur l'étiquette sous l'appareil.";

export const API_NOT_ENABLED = "L'API n'a pas pu être rallumée : ";

/** Where the asking device stands on the network: its own address and its gateway, as far as it knows. */
export interface Whereabouts {
  readonly phoneIp: string | undefined;
  readonly gateway: string | undefined;
}

/**
 * Why a connection attempt failed, when the bare error would not tell the
 * user what to do: where the right password is, or what the survey of the
 * router's doors found. The connect screen and the command line say the
 * same; `surveying` hears that the survey starts.
 */
export async function failureAdvice(
  target: RouterTarget,
  error: unknown,
  surveyOptions: Parameters<typeof survey>[2],
  whereabouts: () => Promise<Whereabouts>,
  surveying: () => void = () => undefined,
  words: Wording = PHONE_WORDS,
): Promise<ReachAdvice | undefined> {
  if (loginRefused(error)) return { text: WRONG_PASSWORD_ADVICE };
  if (!(error instanceof SocketError) && !(error instanceof TimeoutError)) return undefined;
  try {
    surveying();
    const report = await survey(target.host, target.port, surveyOptions);
    const { phoneIp, gateway } = await whereabouts();
    return adviseReach(target.host, report, gateway, phoneIp, words);
  } catch {
    return undefined;
  }
}

export interface ConnectState {
  readonly address: string;
  readonly user: string;
  readonly password: string;
  readonly connecting: boolean;
  readonly showPassword: boolean;
  /** From the first change by hand, the address is never overwritten. */
  readonly addressEdited: boolean;
  readonly error: string | undefined;
  /** The web port that can switch the API back on; shows "Rallumer l'API". */
  readonly restPort: number | undefined;
  readonly enabling: boolean;
  /** The attempt failed and the survey is looking for why. */
  readonly surveying: boolean;
}

/** The main button's label: it says what the attempt is doing. */
export function connectButtonLabel(state: ConnectState): string {
  if (state.surveying) return 'Recherche de la cause…';
  return state.connecting ? 'Connexion…' : 'Se connecter';
}

export interface ConnectControllerOptions {
  /**
   * Opens the router screen and resolves once the user has come back from
   * it (however they left).
   */
  openRouter(target: RouterTarget, diagnostic: Diagnostic): Promise<void>;
  /** Puts the keyboard away before a connection attempt. */
  hideKeyboard?: () => void;
  session?: SessionOptions;
  /**
   * The application's release watch: its first check goes out before the
   * phone is bound to the router's Wi-Fi, where the manifest is out of reach.
   */
  releaseWatch?: Pick<ReleaseWatch, 'check'>;
}

/** How long the prefill waits for the release check before binding to the Wi-Fi. */
export const RELEASE_CHECK_WAIT = 3_000;

export class ConnectController {
  private state: ConnectState = Object.freeze({
    address: DEFAULT_ADDRESS,
    user: DEFAULT_USER,
    password: '',
    connecting: false,
    showPassword: false,
    addressEdited: false,
    error: undefined,
    restPort: undefined,
    enabling: false,
    surveying: false,
  });
  private readonly listeners = new Set<() => void>();
  private shown = false;
  private stopResume: (() => void) | undefined;
  private readonly session: SessionOptions;

  constructor(private readonly options: ConnectControllerOptions) {
    this.session = options.session ?? {};
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): ConnectState => this.state;

  get snapshot(): ConnectState {
    return this.state;
  }

  /** The screen is shown: listen for the return to the foreground and prefill. */
  start(): void {
    if (this.shown) return;
    this.shown = true;
    // The technician typically leaves for the phone's Wi-Fi settings and comes back.
    this.stopResume = getPlatform().lifecycle?.onResume(() => void this._prefillGateway());
    void this._prefillGateway();
  }

  /** The screen is gone: nothing more is changed or opened. */
  dispose(): void {
    this.shown = false;
    this.stopResume?.();
    this.stopResume = undefined;
    this.listeners.clear();
  }

  // ---- the fields ----

  setAddress(text: string): void {
    this.set({ address: text, addressEdited: true });
  }

  setUser(text: string): void {
    this.set({ user: text });
  }

  setPassword(text: string): void {
    this.set({ password: text });
  }

  toggleShowPassword(): void {
    this.set({ showPassword: !this.state.showPassword });
  }

  // ---- the operations ----

  /** The Wi-Fi gateway is nearly always the router: offer it, unless the user typed an address. */
  async _prefillGateway(): Promise<void> {
    if (this.state.addressEdited) return;
    await this._releaseCheckFirst();
    const gateway = await useWifi();
    if (gateway !== undefined && this.shown && !this.state.addressEdited) this.set({ address: gateway });
  }

  /** Lets the release check leave on the phone's own network first; never waits long, never throws. */
  private async _releaseCheckFirst(): Promise<void> {
    const watch = this.options.releaseWatch;
    if (watch === undefined) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, RELEASE_CHECK_WAIT);
    });
    try {
      await Promise.race([watch.check().catch(() => undefined), waited]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Logs in, reads the diagnostic and opens the router screen until the user comes back. */
  async _connect(): Promise<void> {
    if (!this.shown || this.state.connecting) return;
    this.options.hideKeyboard?.();
    const target = this._target();
    if (typeof target === 'string') {
      // Nothing to knock on: say so at once.
      this.set({ error: target, restPort: undefined });
      return;
    }
    this.set({ connecting: true, error: undefined, restPort: undefined });
    try {
      await useWifi();
      const router = await RosRouter.connect(target, this.session.router);
      let diagnostic: Diagnostic;
      try {
        diagnostic = await Diagnostic.of(router, () => RosRouter.connect(target, this.session.router));
      } finally {
        router.close();
      }
      if (this.shown) {
        await this.options.openRouter(target, diagnostic);
        // The visit is over: the phone's own internet comes back (the release check needs it).
        await releaseWifi();
      }
    } catch (error) {
      const advice = await this._why(target, error);
      if (this.shown) this.set({ error: advice?.text ?? friendlyError(error), restPort: advice?.restPort });
    } finally {
      if (this.shown) this.set({ connecting: false, surveying: false });
    }
  }

  /** Why the attempt failed, when the bare error would not tell the user what to do. */
  async _why(target: RouterTarget, error: unknown): Promise<ReachAdvice | undefined> {
    return failureAdvice(
      target,
      error,
      this.session.survey,
      async () => {
        const ip = await phoneIp();
        return { phoneIp: ip, gateway: await useWifi() };
      },
      () => {
        if (this.shown) this.set({ surveying: true });
      },
    );
  }

  /** "Rallumer l'API": switches the service on over the web page, then connects at once. */
  async _enableApi(): Promise<void> {
    const port = this.state.restPort;
    if (!this.shown || port === undefined || this.state.enabling || this.state.connecting) return;
    const target = this._target();
    if (typeof target === 'string') {
      this.set({ error: target });
      return;
    }
    this.set({ enabling: true });
    const reason = await enableApiByRest(target.host, port, target.user, target.password, this.session.rest, target.port);
    if (!this.shown) return;
    if (reason !== undefined) {
      this.set({ enabling: false, error: `${API_NOT_ENABLED}${reason}.` });
      return;
    }
    this.set({ enabling: false, restPort: undefined, error: undefined });
    await this._connect();
  }

  /** The target of the fields, or the sentence that says what is wrong with the address. */
  private _target(): RouterTarget | string {
    const address = readAddress(this.state.address);
    if (!address.ok) return address.message;
    return new RouterTarget(address.host, address.port, this.state.user.trim(), this.state.password);
  }

  private set(change: Partial<ConnectState>): void {
    this.state = Object.freeze({ ...this.state, ...change });
    for (const listener of [...this.listeners]) listener();
  }
}
