// The screens of the application and the one way a screen hands a result back
// to the screen that opened it. A pushed screen gets a `resultKey` in its
// params; `openForResult` waits on that key, `closeWithResult` settles it and
// pops the screen. A screen left any other way (back arrow, Android back,
// swipe, a reset of the stack) settles its opener with `undefined`, so an
// opener never waits for ever.
import type { Diagnostic } from '../upgrade/diagnostic';
import type { RouterTarget } from '../routeros/api_client';
import type { HealthCheck } from '../health/health_check';
import type { BilanCheck } from '../bilan/bilan_check';
import type { SecurityRunner } from '../security/security_runner';
import type { KovanaCheckRunner } from '../kovana/check_runner';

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
  Bilan: { check: BilanCheck } & ResultParams;
  Security: { target: RouterTarget; runner: SecurityRunner } & ResultParams;
  KovanaCheck: { target: RouterTarget; runner: KovanaCheckRunner } & ResultParams;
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
 * Pushes `routeName` and resolves with the value that screen closes with,
 * or `undefined` once it is gone without one.
 */
export function openForResult<T, Name extends RouteName = RouteName>(
  navigation: NavigationLike,
  routeName: Name,
  params: OpenParams<Name>,
): Promise<T | undefined> {
  counter += 1;
  const key = `${routeName}-${counter}-${Date.now().toString(36)}`;
  return new Promise<T | undefined>((resolve) => {
    let seen = false;
    let unsubscribe: (() => void) | undefined;
    const settle = (value: unknown) => {
      if (!pending.has(key)) return;
      pending.delete(key);
      unsubscribe?.();
      resolve(value as T | undefined);
    };
    pending.set(key, settle);
    unsubscribe = navigation.addListener('state', (event) => {
      const state = event.data?.state ?? navigation.getState();
      if (hasKey(state, key)) seen = true;
      else if (seen) settle(undefined);
    });
    const full = { ...(params ?? {}), resultKey: key };
    if (navigation.push) navigation.push(routeName, full);
    else navigation.navigate(routeName, full);
    if (hasKey(navigation.getState(), key)) seen = true;
  });
}

/**
 * Hands `value` to whoever opened this screen with `openForResult`, then
 * pops the screen. A screen opened without a key is only popped.
 */
export function closeWithResult<T>(
  navigation: Pick<NavigationLike, 'goBack' | 'canGoBack'>,
  route: { params?: object | undefined },
  value: T,
): void {
  const key = (route.params as ResultParams | undefined)?.resultKey;
  if (key !== undefined) pending.get(key)?.(value);
  if (!navigation.canGoBack || navigation.canGoBack()) navigation.goBack();
}
