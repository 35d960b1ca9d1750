import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeTempDir } from './temp';

/**
 * A throwaway certificate authority and a server certificate it signed, for test servers on
 * loopback (SMTP, IMAP). The server certificate names 127.0.0.1, ::1 and localhost, so clients
 * keep full verification on and only add `caPem` / `caFile` to what they trust.
 *
 *   const certs = makeTestCertificates();
 *   // server: key: certs.keyPem, cert: certs.certPem   (or certs.keyFile / certs.certFile)
 *   // client: WANDREL_MAIL_EXTRA_CA_FILE = certs.caFile
 *   certs.cleanup();
 */
export interface TestCertificates {
  readonly dir: string;
  readonly caFile: string;
  readonly caPem: string;
  readonly certFile: string;
  readonly certPem: string;
  readonly keyFile: string;
  readonly keyPem: string;
  cleanup(): void;
}

function openssl(args: string[], cwd: string): void {
  execFileSync('openssl', args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
}

export function makeTestCertificates(commonName = 'Wandrel test server'): TestCertificates {
  const { dir, cleanup } = makeTempDir('wandrel-certs-');
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes'];
  openssl(
    [
      'req',
      '-x509',
      ...ec,
      '-keyout',
      'ca.key',
      '-out',
      'ca.pem',
      '-days',
      '2',
      '-subj',
      '/CN=Wandrel test CA',
    ],
    dir,
  );
  openssl(['req', ...ec, '-keyout', 'server.key', '-out', 'server.csr', '-subj', `/CN=${commonName}`], dir);
  writeFileSync(
    join(dir, 'server.ext'),
    [
      'basicConstraints=CA:FALSE',
      'keyUsage=digitalSignature,keyEncipherment',
      'extendedKeyUsage=serverAuth',
      'subjectAltName=IP:127.0.0.1,IP:::1,DNS:localhost',
      '',
    ].join('\n'),
  );
  openssl(
    [
      'x509',
      '-req',
      '-in',
      'server.csr',
      '-CA',
      'ca.pem',
      '-CAkey',
      'ca.key',
      '-CAcreateserial',
      '-out',
      'server.pem',
      '-days',
      '2',
      '-extfile',
      'server.ext',
    ],
    dir,
  );
  const file = (name: string) => join(dir, name);
  return {
    dir,
    caFile: file('ca.pem'),
    caPem: readFileSync(file('ca.pem'), 'utf8'),
    certFile: file('server.pem'),
    certPem: readFileSync(file('server.pem'), 'utf8'),
    keyFile: file('server.key'),
    keyPem: readFileSync(file('server.key'), 'utf8'),
    cleanup,
  };
}
