// An enrolled router after a careless hand, as the readiness check meets it
// when it has something to correct: the web service switched off and kept
// to the LAN, the service's accept rule removed, NTP switched off. A setup
// step to run after the enrolled scenario's own.
import type { LabRouter } from '../engine/lab_router';

export function carelessHand(r: LabRouter): void {
  const www = r.table('/ip/service').find((row) => row.name === 'www')!;
  www.disabled = 'true';
  www.address = '192.168.88.0/24';
  const filter = r.table('/ip/firewall/filter');
  filter.remove(filter.find((row) => row.comment === 'zelvar: service')!['.id']);
  r.configure('/system/ntp/client', { enabled: 'false' });
}
