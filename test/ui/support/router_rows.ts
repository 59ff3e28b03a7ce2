// The router screen's controller on a lab router, as the row tests open it:
// the phone on the router's LAN, the diagnostic the screen opens with, and
// the screens it opens that a row test does not look at.
import type { LabScenarioRequest } from '../../../lab/lab';
import { RouterTarget } from '../../../src/routeros/api_client';
import { RosRouter } from '../../../src/routeros/router';
import type { RouterControllerOptions, RouterPageController } from '../../../src/visit/router_controller';
import { Diagnostic } from '../../../src/upgrade/diagnostic';
import { LAB_SESSION, LabPhone } from './lab_phone';

/** A lab phone on the LAN of a router playing this scenario. */
export function phoneOnLan(scenario: string | LabScenarioRequest): Promise<LabPhone> {
  return LabPhone.start({ scenarios: [scenario], gateway: '192.168.88.1', ip: '192.168.88.254' });
}

/** The router at 192.168.88.1 with these credentials, and its diagnostic read over one connection. */
export async function diagnosed(user: string, password: string): Promise<{ target: RouterTarget; diagnostic: Diagnostic }> {
  const target = new RouterTarget('192.168.88.1', 8728, user, password);
  const router = await RosRouter.connect(target, LAB_SESSION.router);
  const diagnostic = await Diagnostic.of(router).finally(() => router.close());
  return { target, diagnostic };
}

/** The screens the controller opens: health and upgrade answer nothing, finishing does nothing, plus these. */
export function screens(these: Partial<RouterControllerOptions>): RouterControllerOptions {
  return { openHealth: async () => undefined, openUpgrade: async () => undefined, finish: () => undefined, session: LAB_SESSION, ...these };
}

/** What a test opened on the lab: the phone and the router screen's controller. */
export interface Opened {
  phone?: LabPhone;
  controller?: RouterPageController;
}

/** Holds what each test opens, and after each test stops the controller and closes the phone. */
export function closedAfterEach(): Opened {
  const opened: Opened = {};
  afterEach(async () => {
    opened.controller?.dispose();
    opened.controller = undefined;
    await opened.phone?.close();
    opened.phone = undefined;
  });
  return opened;
}

/** Waits, up to `tries` ticks of 10 ms, for the screen to stop reading; whether it still reads, seen in the tick the wait ends. */
export async function whileBusy(c: RouterPageController, tries = 500): Promise<boolean> {
  for (let i = 0; i < tries && c.snapshot.busy; i++) await new Promise((r) => setTimeout(r, 10));
  return c.snapshot.busy;
}

/** Waits for the screen to stop reading, and fails if it does not. (A screen opened by an action starts a new read once it returns, so busy is checked where the wait ends, not a tick later.) */
export async function idle(c: RouterPageController, tries = 500): Promise<void> {
  expect(await whileBusy(c, tries)).toBe(false);
}
