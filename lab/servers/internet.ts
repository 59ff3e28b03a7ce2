// The internet as the lab's clients meet it: one HTTP server that answers
// for every host. The captive-portal probes get their "no portal here"
// answer (204 on /generate_204, Apple's "Success" page), any other page a
// short HTML page naming the host and path asked for.
import * as http from 'node:http';
import { listenOnLoopback, type LoopbackServer } from './loopback_server';

export type LabInternet = LoopbackServer;

export function internetPage(host: string, path: string): string {
  return `<!DOCTYPE html><html><head><title>Internet</title></head><body><h1>Internet</h1><p>${escape(host)}${escape(path)}</p></body></html>\n`;
}

function escape(text: string): string {
  return text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function startInternet(): Promise<LabInternet> {
  const server = http.createServer((req, res) => {
    req.resume();
    const host = (req.headers.host ?? '').replace(/:\d+$/, '');
    const path = (req.url ?? '/').replace(/^https?:\/\/[^/]*/, '') || '/';
    if (path.split('?')[0] === '/generate_204') {
      res.writeHead(204);
      res.end();
      return;
    }
    const body = host === 'captive.apple.com' ? '<HTML><HEAD><TITLE>Success</TITLE></HEAD><BODY>Success</BODY></HTML>\n' : internetPage(host, path);
    res.writeHead(200, { 'Content-Type': 'text/html; charset=UTF-8', 'Content-Length': Buffer.byteLength(body) });
    res.end(body);
  });
  server.keepAliveTimeout = 1000;
  return listenOnLoopback(server);
}
