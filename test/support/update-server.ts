/**
 * A signed update manifest and its installers on 127.0.0.1, for the update paths' tests. The
 * manifest is signed with a key pair made for the test run; `publicKeyPem` is what a build made
 * for these tests carries. How each installer is sent (whole, slowly, held back, never) is the
 * test's choice.
 */
import { createHash, generateKeyPairSync } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { signManifest } from '../../lib/updater/manifest';
import { MANIFEST_PATH } from '../../lib/updater/settings';
import { type LocalHttpServer, startHttpServer } from './http';

export type ManifestRoute = 'signed' | 'hang' | { status: number } | { text: string };
export type InstallerSender = (res: ServerResponse, bytes: Buffer) => void | Promise<void>;

export interface Release {
  version: string;
  mandatory?: boolean;
  /** Platform keys that get an asset; darwin-x64 by default. */
  platformKeys?: string[];
  /** The installer's content; the manifest names its digest and size. */
  bytes?: Buffer;
}

export interface UpdateServer {
  readonly http: LocalHttpServer;
  readonly manifestUrl: string;
  readonly publicKeyPem: string;
  publish(release: Release): void;
  manifestRoute: ManifestRoute;
  sendInstaller: InstallerSender;
  /** Requests for installers so far. */
  installerRequests(): number;
  close(): Promise<void>;
}

export const sendWhole: InstallerSender = (res, bytes) => {
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': bytes.length });
  res.end(bytes);
};

export async function startUpdateServer(): Promise<UpdateServer> {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const privateKeyPem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  let manifestText = '{}';
  let installer: Buffer = Buffer.alloc(0);
  const http = await startHttpServer(async (req, res) => {
    if (req.url === MANIFEST_PATH) {
      const route = server.manifestRoute;
      if (route === 'hang') return; // accepted, never answered
      if (route === 'signed' || 'text' in route) {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(route === 'signed' ? manifestText : route.text);
        return;
      }
      res.writeHead(route.status);
      res.end();
      return;
    }
    if (req.url?.startsWith('/binaries/Wandrel-')) {
      await server.sendInstaller(res, installer);
      return;
    }
    res.writeHead(404);
    res.end();
  });
  const server: UpdateServer = {
    http,
    manifestUrl: `${http.url}${MANIFEST_PATH}`,
    publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    manifestRoute: 'signed',
    sendInstaller: sendWhole,
    publish(release) {
      installer = release.bytes ?? Buffer.alloc(64 * 1024, 7);
      const asset = {
        url: `${http.url}/binaries/Wandrel-${release.version}.dmg`,
        sha256: createHash('sha256').update(installer).digest('hex'),
        size: installer.length,
      };
      const platforms = Object.fromEntries((release.platformKeys ?? ['darwin-x64']).map((k) => [k, asset]));
      manifestText = JSON.stringify(
        signManifest(
          {
            schema: 1,
            version: release.version,
            releaseDate: '2026-03-01T10:00:00.000Z',
            mandatory: release.mandatory ?? false,
            releaseNotes: 'notes',
            platforms,
          },
          privateKeyPem,
        ),
      );
    },
    installerRequests: () => http.requests.filter((r) => r.url.startsWith('/binaries/Wandrel-')).length,
    close: () => http.close(),
  };
  return server;
}
