/** The backend on HTTP: one listener, bodies bounded, every answer JSON with status 200. */
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Backend } from './service.ts';

/**
 * Counted in bytes as received, before decoding. An announcement of 500 characters is at most
 * 2,000 bytes in UTF-8, or 6,000 if sent wholly as JSON escapes, so it fits.
 */
const MAX_BODY = 16 * 1024;
const TOO_LARGE = JSON.stringify({ ok: false, msg: '请求内容过大' });

export interface BackendServer {
  origin: string;
  close(): Promise<void>;
}

function readBody(req: IncomingMessage): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      // Past the limit, chunks are counted but dropped: memory stays bounded, and the request is
      // still read to its end so that the client gets an answer.
      if (size <= MAX_BODY) chunks.push(c);
    });
    // Decoding waits for the joined buffer because a multi-byte character may be split between
    // chunks.
    req.on('end', () => resolve(size > MAX_BODY ? null : Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** Listens on `host`:`port` (0: a free port). */
export async function serveBackend(
  backend: Backend,
  port: number,
  host = '127.0.0.1',
): Promise<BackendServer> {
  const server = createServer((req, res) => {
    const send = (text: string) => {
      res.writeHead(200, {
        'Content-Type': 'application/json; charset=utf-8',
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
      });
      res.end(text);
    };
    readBody(req)
      .then(async (body) => {
        if (body === null) return send(TOO_LARGE);
        // The base only makes a relative URL parseable. The query is dropped, so
        // `/version.json?_t=1` is routed as `/version.json`.
        const path = new URL(req.url ?? '/', 'http://backend').pathname;
        send(
          await backend.handle({
            method: req.method ?? 'GET',
            path,
            body,
            remote: req.socket.remoteAddress ?? '',
          }),
        );
      })
      .catch(() => send(JSON.stringify({ ok: false, msg: '请求格式不正确' })));
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => {
      server.off('error', fail);
      ok();
    });
  });
  // Read only once listening, when port 0 has become a real port.
  const a = server.address() as AddressInfo;
  return {
    origin: `http://${host}:${a.port}`,
    close: () =>
      new Promise<void>((ok) => {
        server.close(() => ok());
        // Without this, an idle keep-alive connection could delay the close callback; requests in
        // progress are cut off too.
        server.closeAllConnections();
      }),
  };
}
