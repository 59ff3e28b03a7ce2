// The address field reads what people paste: one row per kind of input.
import {
  EMPTY_ADDRESS,
  SPACE_IN_ADDRESS,
  invalidHost,
  invalidPort,
  otherService,
  readAddress,
} from '../../src/visit/address_reading';

// A row holds a label, the pasted text and the outcome: an object when the address is accepted, a
// string when it is refused. Without a port the expected one is 8728, even after http or https;
// 18728 is accepted as typed, while 80 or 8291 is refused though within range. A bare IPv6 address
// keeps its last group as part of the host, so a port after IPv6 needs the brackets. In the title,
// %p prints the text quoted, which keeps blank inputs readable.
test.each<[string, string, { host: string; port: number } | string]>([
  ['the usual address', '192.168.88.1', { host: '192.168.88.1', port: 8728 }],
  ['spaces around', '  192.168.88.1 \n', { host: '192.168.88.1', port: 8728 }],
  ['pasted from the browser', 'http://192.168.88.1/webfig/#Interfaces', { host: '192.168.88.1', port: 8728 }],
  ['https and upper case', 'HTTPS://10.5.50.1', { host: '10.5.50.1', port: 8728 }],
  ['a query without a path', '192.168.88.1?x=1', { host: '192.168.88.1', port: 8728 }],
  ['a port of its own', '192.168.88.1:18728', { host: '192.168.88.1', port: 18728 }],
  ['a host name', 'routeur-boutique.local', { host: 'routeur-boutique.local', port: 8728 }],
  ['a bracketed IPv6 with its port', '[fe80::1]:8728', { host: 'fe80::1', port: 8728 }],
  ['a bare IPv6', 'fe80::4e5e:cff:fe11:2233', { host: 'fe80::4e5e:cff:fe11:2233', port: 8728 }],
  ['empty', '', EMPTY_ADDRESS],
  ['spaces only', '   ', EMPTY_ADDRESS],
  ['a scheme only', 'http://', EMPTY_ADDRESS],
  ['an inner space', '192.168. 88.1', SPACE_IN_ADDRESS],
  ['three numbers', '192.168.88', invalidHost('192.168.88')],
  ['a byte above 255', '192.168.88.300', invalidHost('192.168.88.300')],
  ['a comma for a dot', '192,168,88,1', invalidHost('192,168,88,1')],
  ['a user name in front', 'admin@192.168.88.1', invalidHost('admin@192.168.88.1')],
  ['a port that is not a number', '192.168.88.1:api', invalidPort('api')],
  ['a port above 65535', '192.168.88.1:87280', invalidPort('87280')],
  ['a trailing colon', '192.168.88.1:', invalidPort('')],
  ['port 0', '192.168.88.1:0', invalidPort('0')],
  ['the web page', '192.168.88.1:80', otherService(80, 'de sa page web')],
  ['the secure web page', 'https://192.168.88.1:443/', otherService(443, 'de sa page web sécurisée')],
  ['Winbox', '192.168.88.1:8291', otherService(8291, 'de Winbox')],
  ['the encrypted API', '192.168.88.1:8729', otherService(8729, 'de son API chiffrée')],
  ['SSH', '192.168.88.1:22', otherService(22, 'de SSH')],
  ['Telnet', '192.168.88.1:23', otherService(23, 'de Telnet')],
  ['FTP', '192.168.88.1:21', otherService(21, 'de FTP')],
])('%s: %p', (_, text, expected) => {
  const read = readAddress(text);
  expect(read).toEqual(typeof expected === 'string' ? { ok: false, message: expected } : { ok: true, ...expected });
});

test('the other-service sentence says the app talks to the API on 8728', () => {
  // Spelled out in full because the table builds its expected messages with the same helpers, so a
  // change of wording would go unnoticed there.
  expect(otherService(8291, 'de Winbox')).toBe(
    "Le port 8291 est celui de Winbox. Cette appli parle au routeur par son API, sur le port 8728 : tapez l'adresse sans « :8291 ».",
  );
});
