// The RouterBOOT a router is offered by /system/routerboard/upgrade.
import { atLeast, type LabVersion } from '../model/version';
import type { Board } from './board';

/**
 * The firmware the installed RouterOS carries: from about 6.40 it follows
 * the RouterOS version; older systems bundle a RouterBOOT of their own.
 */
export function upgradeFirmware(version: LabVersion, board: Board): string {
  if (atLeast(version, '6.40')) return version.text;
  return board.bundledFirmware ?? (version.major >= 6 ? '3.41' : '2.41');
}
