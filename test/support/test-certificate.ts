/**
 * A self-signed certificate made with the `openssl` tool, for TLS servers of ours on loopback:
 * its key and certificate as text and the certificate's file, which a client trusts through
 * `NODE_EXTRA_CA_CERTS` or its `ca` option. Throws when `openssl` cannot make one.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export interface TestCertificate {
  key: string;
  cert: string;
  /** The certificate in PEM form, in `dir`. */
  certFile: string;
}

/** A certificate for `name` (a host name, or an IPv4 literal), valid for a day, written into `dir`. */
export function selfSignedCertificate(dir: string, name: string): TestCertificate {
  fs.mkdirSync(dir, { recursive: true });
  const keyFile = path.join(dir, `${name}.key.pem`);
  const certFile = path.join(dir, `${name}.cert.pem`);
  const altName = /^\d+\.\d+\.\d+\.\d+$/.test(name) ? `IP:${name}` : `DNS:${name}`;
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
      '-subj', `/CN=${name}`, '-addext', `subjectAltName=${altName}`, '-keyout', keyFile, '-out', certFile],
    { stdio: 'ignore' },
  );
  return { key: fs.readFileSync(keyFile, 'utf8'), cert: fs.readFileSync(certFile, 'utf8'), certFile };
}
