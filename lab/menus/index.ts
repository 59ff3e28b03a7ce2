// Every menu the lab knows (each says on which routers it exists), the
// commands outside the menus, and what follows a router from its start:
// the model every lab router is built with.
import type { MenuSpec, RouterModel } from '../engine/lab_router';
import { STANDALONE_COMMANDS } from './commands';
import { followNtp } from './hooks/ntp';
import { followWireguard } from './hooks/wireguard';
import { HOTSPOT_MENUS } from './hotspot';
import { INTERFACE_MENUS } from './interface';
import { IP_MENUS } from './ip';
import { PPP_MENUS } from './ppp';
import { SYSTEM_MENUS } from './system';
import { TOOL_MENUS } from './tools';
import { USER_MENUS } from './user';

export const ALL_MENUS: readonly MenuSpec[] = [
  ...SYSTEM_MENUS,
  ...USER_MENUS,
  ...IP_MENUS,
  ...HOTSPOT_MENUS,
  ...INTERFACE_MENUS,
  ...TOOL_MENUS,
  ...PPP_MENUS,
];

export const LAB_MODEL: RouterModel = {
  menus: ALL_MENUS,
  commands: STANDALONE_COMMANDS,
  followers: [followNtp, followWireguard],
};
