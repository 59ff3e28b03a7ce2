// Small helpers to answer the way RouterOS's web server does.

import type { IncomingMessage, ServerResponse } from 'node:http';

export function sendJson(res: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}): void {
  const body = JSON.stringify(value);
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body), ...headers });
  res.end(body);
}

export function sendHtml(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, { 'Content-Type': 'text/html; charset=UTF-8', 'Content-Length': Buffer.byteLength(html), 'Cache-Control': 'no-cache' });
  res.end(html);
}

/** RouterOS's REST errors: `{"error":N,"message":"…"}`, with `detail` when it has one. */
export function sendError(res: ServerResponse, status: number, detail?: string, headers: Record<string, string> = {}): void {
  const body: Record<string, unknown> = { error: status, message: REASONS[status] ?? 'Error' };
  if (detail !== undefined) body.detail = detail;
  sendJson(res, status, body, headers);
}

const REASONS: Readonly<Record<number, string>> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  404: 'Not Found',
  413: 'Payload Too Large',
  415: 'Unsupported Media Type',
  500: 'Internal Server Error',
};

// A REST call carries a few hundred bytes; anything far bigger is a mistake.
const BODY_LIMIT = 1 << 20;

/** The whole request body, or undefined when it is larger than any REST call needs. */
export function readBody(req: IncomingMessage): Promise<Buffer | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= BODY_LIMIT) chunks.push(chunk);
    });
    req.on('end', () => resolve(size <= BODY_LIMIT ? Buffer.concat(chunks) : undefined));
    req.on('error', reject);
  });
}
