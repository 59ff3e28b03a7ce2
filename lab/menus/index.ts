// Every menu the lab knows; each says on which routers it exists.
import type { MenuSpec } from '../model/fields';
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
