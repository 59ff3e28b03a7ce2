// The router screen's controller on a lab router, as the row tests open it:
// the phone on the router's LAN, the diagnostic the screen opens with, and
// the screens it opens that a row test does not look at.
import type { LabScenarioRequest } from '../../../lab/lab';
import { RouterTarget } from '../../../src/routeros/api_client';
import { RosRouter } from '../../../src/routeros/router';
import type { RouterControllerOptions } from '../../../src/ui/router_controller';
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
