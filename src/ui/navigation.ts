// The screens of the application and the one way a screen hands a result back
// to the screen that opened it. A pushed screen gets a `resultKey` in its
// params; `openForResult` waits on that key, `closeWithResult` settles it and
// pops the screen. A screen left any other way (back arrow, Android back,
// swipe, a reset of the stack) settles its opener with `undefined`, so an
// opener never waits for ever.
import type { Diagnostic } from '../upgrade/diagnostic';
import type { RouterTarget } from '../routeros/api_client';
import type { HealthCheck } from '../health/health_check';
import type { HotspotRunner } from '../hotspot/hotspot_runner';
import type { BilanCheck } from '../bilan/bilan_check';
import type { SecurityRunner } from '../security/security_runner';
import type { SiteRunner } from '../site/site_runner';
import type { KovanaCheckRunner } from '../kovana/check_runner';
import type { EnrolRunner } from '../enrol/enrol_runner';

/** Params every screen opened for a result carries; set by `openForResult`. */
export interface ResultParams {
  resultKey?: string;
}

/** The routes of the stack and their params. */
export type RootStackParamList = {
  Connect: undefined;
  Router: { target: RouterTarget; diagnostic: Diagnostic } & ResultParams;
  Health: { check: HealthCheck } & ResultParams;
  UpgradePlan: { target: RouterTarget; diagnostic: Diagnostic } & ResultParams;
  Upgrade: { target: RouterTarget; diagnostic: Diagnostic } & ResultParams;
  Hotspot: { runner: HotspotRunner } & ResultParams;
  Bilan: { check: BilanCheck } & ResultParams;
  Security: { target: RouterTarget; runner: SecurityRunner } & ResultParams;
  Site: { target: RouterTarget; runner: SiteRunner } & ResultParams;
  KovanaCheck: { target: RouterTarget; runner: KovanaCheckRunner } & ResultParams;
  Enrol: { runner: EnrolRunner } & ResultParams;
};

export type RouteName = keyof RootStackParamList;

/** Params as the opener gives them: the result key is the helper's business. */
export type OpenParams<Name extends RouteName> = RootStackParamList[Name] extends undefined
  ? undefined
  : Omit<NonNullable<RootStackParamList[Name]>, 'resultKey'>;

interface RouteLike {
  key?: string;
  params?: object;
  state?: StateLike;
}
interface StateLike {
  routes: readonly RouteLike[];
}

/**
 * The part of a React Navigation `navigation` object this helper uses; any
 * screen's `navigation` prop fits it.
 */
export interface NavigationLike {
  push?(name: string, params?: object): void;
  navigate(name: string, params?: object): void;
  goBack(): void;
  canGoBack?(): boolean;
  getState(): StateLike | undefined;
  addListener(type: 'state', listener: (event: { data?: { state?: StateLike } }) => void): () => void;
}

const pending = new Map<string, (value: unknown) => void>();
/** Per route name, the key of the last screen opened for a result and whether it has been seen on the stack yet. */
const opened = new Map<string, { key: string; seen: boolean; by: NavigationLike }>();
let counter = 0;

function hasKey(state: StateLike | undefined, key: string): boolean {
  if (!state) return false;
  for (const route of state.routes) {
    if ((route.params as ResultParams | undefined)?.resultKey === key) return true;
    if (route.state && hasKey(route.state, key)) return true;
  }
  return false;
}

/**
 * Whether a screen of this name opened for a result is still open: pushed
 * by this same opener and not yet on the stack (the push lands on the next
 * render), or on the stack now. A stack that no longer holds it (left, or
 * another application's stack in tests) frees the name.
 */
function stillOpen(navigation: NavigationLike, routeName: string): boolean {
  const last = opened.get(routeName);
  if (last === undefined || !pending.has(last.key)) return false;
  return (!last.seen && last.by === navigation) || hasKey(navigation.getState(), last.key);
}

/**
 * Pushes `routeName` and resolves with the value that screen closes with,
 * or `undefined` once it is gone without one. While a screen of that name
 * is open, a second call (a double tap on its opener) pushes nothing and
 * resolves with `undefined` at once: two copies of one screen would leave
 * a stale one underneath.
 */
export function openForResult<T, Name extends RouteName = RouteName>(
  navigation: NavigationLike,
  routeName: Name,
  params: OpenParams<Name>,
): Promise<T | undefined> {
  if (stillOpen(navigation, routeName)) return Promise.resolve(undefined);
  counter += 1;
  const key = `${routeName}-${counter}-${Date.now().toString(36)}`;
  return new Promise<T | undefined>((resolve) => {
    const mark = { key, seen: false, by: navigation };
    let unsubscribe: (() => void) | undefined;
    const settle = (value: unknown) => {
      if (!pending.has(key)) return;
      pending.delete(key);
      if (opened.get(routeName) === mark) opened.delete(routeName);
      unsubscribe?.();
      resolve(value as T | undefined);
    };
    pending.set(key, settle);
    opened.set(routeName, mark);
    unsubscribe = navigation.addListener('state', (event) => {
      const state = event.data?.state ?? navigation.getState();
      if (hasKey(state, key)) mark.seen = true;
      else if (mark.seen) settle(undefined);
    });
    const full = { ...(params ?? {}), resultKey: key };
    if (navigation.push) navigation.push(routeName, full);
    else navigation.navigate(routeName, full);
    if (hasKey(navigation.getState(), key)) mark.seen = true;
  });
}

/**
 * Hands `value` to whoever opened this screen with `openForResult`, then
 * pops the screen. A screen opened without a key is only popped. A screen
 * already closed is not closed again: a double tap on "Terminer" must not
 * also pop the screen underneath.
 */
export function closeWithResult<T>(
  navigation: Pick<NavigationLike, 'goBack' | 'canGoBack'>,
  route: { params?: object | undefined },
  value: T,
): void {
  const key = (route.params as ResultParams | undefined)?.resultKey;
  if (key !== undefined) {
    const settle = pending.get(key);
    if (settle === undefined) return;
    settle(value);
  }
  if (!navigation.canGoBack || navigation.canGoBack()) navigation.goBack();
}
