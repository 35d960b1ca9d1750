import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface LocalHttpServer {
  readonly server: Server;
  /** "http://127.0.0.1:<port>" without a trailing slash. */
  readonly url: string;
  readonly port: number;
  /** Every request seen, in order (method, url, headers, body text). */
  readonly requests: { method: string; url: string; headers: IncomingMessage['headers']; body: string }[];
  /** Sockets currently open: tests use this to see a client give up or to reset connections. */
  readonly sockets: Set<Socket>;
  close(): Promise<void>;
}

export type LocalHandler = (req: IncomingMessage, res: ServerResponse, body: string) => void | Promise<void>;

/**
 * A real HTTP server on 127.0.0.1 with a port the system chooses. The handler decides status,
 * delays, truncation or resets; `close` ends every open connection so tests never hang.
 */
export async function startHttpServer(handler: LocalHandler): Promise<LocalHttpServer> {
  const requests: LocalHttpServer['requests'] = [];
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      Promise.resolve(handler(req, res, body)).catch((err) => {
        if (!res.headersSent) res.writeHead(500);
        res.end(String(err));
      });
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    server,
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    sockets,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
