// A lab router's web service: the hotspot portal when the hotspot stands in
// front of the client on port 80, REST under /rest on versions that serve
// it on this service, and the WebFig page otherwise.

import type { IncomingMessage, ServerResponse } from 'node:http';

import type { WebHost, WebMount } from './host';
import { portalLogin, portalPage, portalRequest } from './portal';
import { readBody, sendError, sendHtml } from './respond';
import { handleRest } from './rest';
import { servesRest } from './version';
import { NOT_FOUND_PAGE, isWebfigPath, webfigPage } from './webfig';

export type { WebHost, WebHotspot, WebLogin, WebMount, WebRow, WebWrite } from './host';

export function createWebHandler(host: WebHost, mount: WebMount = {}): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    serve(host, mount, req, res).catch((error: unknown) => {
      // A host that throws is a lab bug: say so loudly rather than answer
      // something a real router could have answered.
      if (res.headersSent) res.destroy();
      else sendError(res, 500, error instanceof Error ? error.message : String(error));
    });
  };
}

async function serve(host: WebHost, mount: WebMount, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const port = mount.port ?? req.socket.localPort ?? 80;
  const client = mount.clientAddress?.(req) ?? plainAddress(req.socket.remoteAddress);
  const url = new URL(req.url ?? '/', 'http://router');

  // The hotspot catches every plain-HTTP request of a client that has not
  // logged in, whatever host it was for; other ports (87) pass.
  if (port === 80 && !mount.secure) {
    const hotspot = host.interceptsClient(client);
    if (hotspot !== undefined) {
      const request = portalRequest(req, client, plainAddress(req.socket.localAddress));
      if (req.method === 'POST' && request.path === '/login') {
        const body = await readBody(req);
        const form = new URLSearchParams(body?.toString('utf8') ?? '');
        return sendHtml(res, 200, portalLogin(hotspot, request, host.identity, form));
      }
      req.resume();
      return sendHtml(res, 200, portalPage(hotspot, request, host.identity));
    }
  }

  const isRest = url.pathname === '/rest' || url.pathname.startsWith('/rest/');
  if (isRest && servesRest(host.version, mount.secure === true)) return handleRest(host, req, res, url);

  req.resume();
  if (isWebfigPath(url.pathname)) return sendHtml(res, 200, webfigPage(host.version, host.identity));
  return sendHtml(res, 404, NOT_FOUND_PAGE);
}

function plainAddress(address: string | undefined): string {
  if (address === undefined) return '';
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}
