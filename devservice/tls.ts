import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** Where the development certificate lives; made once, reused by every server and test. */
export const certDir = resolve(import.meta.dirname, '..', '.devcert');

export interface DevCert {
  cert: Buffer;
  key: Buffer;
  certPath: string;
}

/** A self-signed certificate for 127.0.0.1 and localhost, made with openssl when missing. */
export function ensureDevCert(dir = certDir): DevCert {
  const certPath = join(dir, 'cert.pem');
  const keyPath = join(dir, 'key.pem');
  if (!existsSync(certPath) || !existsSync(keyPath)) {
    mkdirSync(dir, { recursive: true });
    execFileSync(
      'openssl',
      [
        'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
        '-keyout', keyPath, '-out', certPath, '-days', '30', '-subj', '/CN=localhost',
        '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
  }
  return { cert: readFileSync(certPath), key: readFileSync(keyPath), certPath };
}
