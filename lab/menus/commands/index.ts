// Commands that are not a verb of a menu. (/login, /cancel and /quit belong
// to the API session and are handled by the server.)
import { atLeast } from '../../model/version';
import type { StandaloneCommand } from '../../engine/lab_router';
import { backupSave, exportConfig, reboot } from './system';
import { fetch, monitorTraffic, ping, profile, resolve } from './tools';

export const STANDALONE_COMMANDS: Readonly<Record<string, StandaloneCommand>> = {
  '/system/reboot': { handler: reboot, policy: 'reboot' },
  '/system/shutdown': { handler: reboot, policy: 'reboot' },
  '/system/backup/save': { handler: backupSave, write: true },
  '/export': { handler: exportConfig },
  '/ping': { handler: ping, policy: 'test' },
  '/tool/ping': { handler: ping, policy: 'test', available: (t) => atLeast(t.version, '6.0') },
  '/resolve': { handler: resolve },
  '/tool/fetch': { handler: fetch, write: true },
  '/tool/profile': { handler: profile },
  '/interface/monitor-traffic': { handler: monitorTraffic },
};
