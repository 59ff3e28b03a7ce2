// What people paste into the address field: "http://192.168.88.1/webfig/",
// " 192.168.88.1 ", "routeur.local:8728". The address is cleaned up the way
// a browser would, and what cannot be a router's API address gets a French
// sentence at once instead of an 11-second survey.
import { DEFAULT_PORT } from '../routeros/api_client';

export type AddressReading =
  | { readonly ok: true; readonly host: string; readonly port: number }
  | { readonly ok: false; readonly message: string };

export const EMPTY_ADDRESS = "Tapez l'adresse du routeur, en général 192.168.88.1.";
export const SPACE_IN_ADDRESS = "L'adresse ne doit pas contenir d'espace. Tapez-la d'un seul bloc, par exemple 192.168.88.1.";

/** Ports of the router's other services: the app talks to its API on 8728 only. */
export const OTHER_SERVICES: ReadonlyMap<number, string> = new Map([
  [80, 'de sa page web'],
  [443, 'de sa page web sécurisée'],
  [8291, 'de Winbox'],
  [8729, 'de son API chiffrée'],
  [22, 'de SSH'],
  [23, 'de Telnet'],
  [21, 'de FTP'],
]);

export function invalidHost(host: string): string {
  return `« ${host} » n'est pas une adresse de routeur. Une adresse ressemble à 192.168.88.1.`;
}

export function invalidPort(port: string): string {
  return `« ${port} » n'est pas un numéro de port (de 1 à 65535). En général, il n'en faut pas : tapez l'adresse seule.`;
}

export function otherService(port: number, service: string): string {
  return `Le port ${port} est celui ${service}. Cette appli parle au routeur par son API, sur le port 8728 : tapez l'adresse sans « :${port} ».`;
}

function validIpv4(text: string): boolean {
  const parts = text.split('.');
  return parts.length === 4 && parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255);
}

/** A host name or an IPv4 address; a dotted name made of numbers only must be a whole IPv4 address. */
function validHost(host: string): boolean {
  if (/^[\d.]+$/.test(host)) return validIpv4(host);
  if (host.length > 253) return false;
  return host
    .replace(/\.$/, '')
    .split('.')
    .every((label) => /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/i.test(label));
}

function validIpv6(text: string): boolean {
  return /^[0-9a-f:.]+(%[\w.-]+)?$/i.test(text) && text.includes(':');
}

/** Reads the address field: trimmed, without "http://" or a path, "host:port" only with a valid port. */
export function readAddress(text: string): AddressReading {
  let t = text.trim();
  if (t === '') return { ok: false, message: EMPTY_ADDRESS };
  t = t.replace(/^https?:\/\//i, '');
  t = t.replace(/[/?#].*$/s, '');
  if (t === '') return { ok: false, message: EMPTY_ADDRESS };
  if (/\s/.test(t)) return { ok: false, message: SPACE_IN_ADDRESS };

  let host = t;
  let portText: string | undefined;
  const bracketed = /^\[([^\]]+)\](?::(.*))?$/.exec(t);
  if (bracketed) {
    if (!validIpv6(bracketed[1]!)) return { ok: false, message: invalidHost(t) };
    host = bracketed[1]!;
    portText = bracketed[2];
  } else if ((t.match(/:/g) ?? []).length > 1) {
    // A bare IPv6 address: no room for a port.
    if (!validIpv6(t)) return { ok: false, message: invalidHost(t) };
  } else if (t.includes(':')) {
    host = t.slice(0, t.indexOf(':'));
    portText = t.slice(t.indexOf(':') + 1);
  }
  if (!bracketed && !host.includes(':') && !validHost(host)) return { ok: false, message: invalidHost(host) };

  let port = DEFAULT_PORT;
  if (portText !== undefined) {
    if (!/^\d{1,5}$/.test(portText) || Number(portText) < 1 || Number(portText) > 65535) {
      return { ok: false, message: invalidPort(portText) };
    }
    port = Number(portText);
    const service = OTHER_SERVICES.get(port);
    if (service !== undefined) return { ok: false, message: otherService(port, service) };
  }
  return { ok: true, host, port };
}
