// The whole application on a lab phone, and the few gestures every screen
// test repeats: type the router's credentials, connect, wait for a screen.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { KovanaToolkitApp } from '../../../src/main';
import { READING } from '../../../src/runner/feature_row';
import { ReleaseWatch } from '../../../src/update/release';
import { LAB_SESSION } from './lab_phone';

export const WAIT = { timeout: 15_000 };
export const ROUTER_SCREEN = "Ce que l'appli peut régler";
export const HEALTH_READING = 'Bilan de santé en cours…';

/** The application, offline as far as its own release manifest goes. Returns its unmount. */
export function startApp(watch: ReleaseWatch = new ReleaseWatch({ fetch: async () => undefined })): () => void {
  return render(<KovanaToolkitApp releaseWatch={watch} session={LAB_SESSION} />).unmount;
}

export const field = (label: string) => screen.getByLabelText(label);
export const button = (name: string | RegExp) => screen.getByRole('button', { name });

export async function type(values: { address?: string; user?: string; password?: string }): Promise<void> {
  // Whatever the prefill does, it has done it before the technician types.
  await act(async () => undefined);
  if (values.address !== undefined) fireEvent.changeText(field('Adresse du routeur'), values.address);
  if (values.user !== undefined) fireEvent.changeText(field('Identifiant'), values.user);
  if (values.password !== undefined) fireEvent.changeText(field('Mot de passe'), values.password);
}

/** Connects with these credentials and waits until the router screen has read the router's health. */
export async function openRouterScreen(values: { address?: string; password: string }): Promise<void> {
  await type(values);
  fireEvent.press(button('Se connecter'));
  await screen.findByText(ROUTER_SCREEN, undefined, WAIT);
  await waitFor(() => expect(screen.queryByText(HEALTH_READING)).toBeNull(), WAIT);
}

/**
 * Waits until the router screen, shown or under another screen, reads none
 * of its rows any more: once it has read its health it goes on reading its
 * feature rows, one session after another.
 */
export async function rowsRead(): Promise<void> {
  await waitFor(() => expect(screen.queryAllByText(READING.label, { includeHiddenElements: true }).length).toBe(0), WAIT);
}

/** Lets pending network answers and timers of a few milliseconds run. */
export function settle(ms = 50): Promise<void> {
  return act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));
}
