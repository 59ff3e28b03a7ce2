// The readiness check's firewall path analysis on a wide rule set: an
// input chain and seven custom chains, each of eight jumps into the next
// (every jump matches the tunnel's packet, each carries a few more
// conditions), the last chain deciding nothing, so that every jump comes
// back and the next one is tried; then the factory drop. Read literally,
// every jump walks its sub-chain again: 8^8 walks, seconds of frozen
// screen. Goal: the whole `_tunnelFate` under 10 ms.
import { _tunnelFate, type _Packet } from '../src/kovana/check_plan';
import type { Row } from '../src/routeros/router';
import { line, median } from './measure';

const CHAINS = 8;
const JUMPS = 8;
const RUNS = 15;

export function wideRuleSet(): Row[] {
  const rules: Row[] = [
    { '.id': '*1', chain: 'input', action: 'accept', 'connection-state': 'established,related,untracked', comment: 'defconf: accept established,related,untracked' },
    { '.id': '*2', chain: 'input', action: 'drop', 'connection-state': 'invalid', comment: 'defconf: drop invalid' },
    { '.id': '*3', chain: 'input', action: 'accept', protocol: 'icmp', comment: 'defconf: accept ICMP' },
  ];
  let id = 4;
  for (let c = 0; c < CHAINS; c++) {
    const chain = c === 0 ? 'input' : `tri-${c}`;
    for (let j = 0; j < JUMPS; j++) {
      rules.push({ '.id': `*${(id++).toString(16)}`, chain, action: 'accept', protocol: 'tcp', 'dst-port': String(2000 + j), 'src-address': '192.168.88.0/24' });
      rules.push({ '.id': `*${(id++).toString(16)}`, chain, action: 'jump', 'jump-target': `tri-${c + 1}`, protocol: 'tcp', 'dst-port': `80,${8000 + j}-${8100 + j}`, 'in-interface-list': '!WAN' });
    }
  }
  rules.push({ '.id': `*${(id++).toString(16)}`, chain: `tri-${CHAINS}`, action: 'drop', 'src-address-list': 'suspects', comment: 'fin du tri' });
  rules.push({ '.id': `*${(id++).toString(16)}`, chain: `tri-${CHAINS}`, action: 'return' });
  rules.push({ '.id': `*${(id++).toString(16)}`, chain: 'input', action: 'drop', 'in-interface-list': '!LAN', comment: 'defconf: drop all not coming from LAN' });
  return rules;
}

export async function runKovanaPathBench(): Promise<void> {
  const rules = wideRuleSet();
  const packet: _Packet = {
    inLists: new Set<string>(),
    source: '10.66.0.1',
    destination: '10.66.12.34',
    port: 80,
    addressLists: [{ list: 'suspects', address: '203.0.113.0/24' }],
  };
  const fate = _tunnelFate(rules, [], packet);
  if (fate.open || fate.unsure || fate.rule?.['comment'] !== 'defconf: drop all not coming from LAN') {
    throw new Error('the wide rule set must close the tunnel at the factory drop');
  }
  const ms = await median(RUNS, () => _tunnelFate(rules, [], packet));
  console.log(`Firewall path analysis: ${rules.length} rules, ${CHAINS} chains of ${JUMPS} jumps; median of ${RUNS} runs\n`);
  line('(6) _tunnelFate, wide rule set', `${ms.toFixed(3).padStart(8)} ms   (goal < 10)`);
}
