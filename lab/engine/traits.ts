// What a router is, for the menus that may exist on it: its version, board
// and packages; and the command paths it knows, from which a command it
// lacks is refused with RouterOS's own words.
import type { RouterTraits } from '../model/fields';
import { atLeast, type LabVersion } from '../model/version';
import type { Board } from './board';
import type { MenuState, StandaloneCommand } from './lab_router';

export function traitsOf(board: Board, version: LabVersion): RouterTraits {
  const packages = new Set<string>(['system', 'hotspot', 'dhcp', 'ppp', 'security']);
  if (version.major < 7) packages.add('routing');
  // Legacy radios keep /interface/wireless (from 7.13 through its own package);
  // wifiwave2-class radios use /interface/wifi from 7.13.
  if (board.radio === 'wireless') packages.add('wireless');
  if (board.radio === 'wifi' && atLeast(version, '7.13')) packages.add('wifi');
  if (board.radio === 'wifi' && !atLeast(version, '7.13')) packages.add('wireless');
  return { version, routerboard: board.routerboard, packages, hasHealth: board.health !== undefined };
}

/** Every path and path prefix a command may name: the available menus, their own verbs, the standalone commands. */
export function commandPaths(
  menus: ReadonlyMap<string, MenuState>,
  commands: Readonly<Record<string, StandaloneCommand>>,
  traits: RouterTraits,
  available: (path: string, menu: MenuState) => boolean,
): Set<string> {
  const paths = new Set<string>();
  const addPath = (p: string) => {
    const parts = p.split('/').filter(Boolean);
    for (let i = 1; i <= parts.length; i++) paths.add(`/${parts.slice(0, i).join('/')}`);
  };
  for (const [path, m] of menus) {
    if (!available(path, m)) continue;
    addPath(path);
    for (const verb of Object.keys(m.spec.commands ?? {})) addPath(`${path}/${verb}`);
  }
  for (const [path, c] of Object.entries(commands)) {
    if (c.available && !c.available(traits)) continue;
    addPath(path);
  }
  return paths;
}
