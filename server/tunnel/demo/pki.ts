// A throwaway PKI for local OpenVPN servers: EC P-256 CA, server and client
// certificates, a tls-crypt key, and a second, unrelated CA.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/**
 * The certificates and keys are held twice: as PEM text, which a client .ovpn carries inline, and
 * as paths in files, which the server's configuration names. The paths stay valid only as long as
 * dir exists.
 */
export interface Pki {
  dir: string;
  caCert: string;
  serverCert: string;
  serverKey: string;
  clientCert: string;
  clientKey: string;
  tlsCrypt: string;
  otherCaCert: string;
  files: { ca: string; cert: string; key: string; tlsCrypt: string };
}

/**
 * With -nodes the private keys are written unencrypted, so openvpn can load them without asking
 * for a passphrase.
 */
const EC = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];

export async function selfSignedCa(dir: string, name: string, cn: string): Promise<void> {
  await run('openssl', [
    'req',
    '-x509',
    ...EC,
    '-keyout',
    path.join(dir, `${name}.key`),
    '-out',
    path.join(dir, `${name}.crt`),
    '-days',
    '3',
    '-subj',
    `/CN=${cn}`,
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
  ]);
}

/**
 * Issues `name`.crt/.key in `dir`, signed by the CA there. Each certificate
 * has its own serial file: openssl reads and rewrites a shared one without a
 * lock, so two signings at once could read it half-written and fail.
 */
export async function issueCertificate(
  dir: string,
  name: string,
  usage: 'serverAuth' | 'clientAuth',
): Promise<void> {
  const p = (ext: string) => path.join(dir, `${name}.${ext}`);
  await run('openssl', [
    'req',
    ...EC,
    '-keyout',
    p('key'),
    '-out',
    p('csr'),
    '-subj',
    `/CN=orvex-demo-${name}`,
  ]);
  fs.writeFileSync(
    p('ext'),
    `basicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature\nextendedKeyUsage=${usage}\n`,
  );
  await run('openssl', [
    'x509',
    '-req',
    '-in',
    p('csr'),
    '-CA',
    path.join(dir, 'ca.crt'),
    '-CAkey',
    path.join(dir, 'ca.key'),
    '-CAserial',
    p('srl'),
    '-CAcreateserial',
    '-days',
    '3',
    '-out',
    p('crt'),
    '-extfile',
    p('ext'),
  ]);
}

/** Creates the PKI in `dir` (a private folder). */
export async function createPki(dir: string, openvpnPath: string): Promise<Pki> {
  await Promise.all([
    selfSignedCa(dir, 'ca', 'Orvex demo CA'),
    selfSignedCa(dir, 'other-ca', 'Unrelated CA'),
  ]);
  await Promise.all([
    issueCertificate(dir, 'server', 'serverAuth'),
    issueCertificate(dir, 'client', 'clientAuth'),
    run(openvpnPath, ['--genkey', 'tls-crypt', path.join(dir, 'tc.key')]),
  ]);
  const read = (f: string) => fs.readFileSync(path.join(dir, f), 'utf8');
  return {
    dir,
    caCert: read('ca.crt'),
    serverCert: read('server.crt'),
    serverKey: read('server.key'),
    clientCert: read('client.crt'),
    clientKey: read('client.key'),
    tlsCrypt: read('tc.key'),
    otherCaCert: read('other-ca.crt'),
    files: {
      ca: path.join(dir, 'ca.crt'),
      cert: path.join(dir, 'server.crt'),
      key: path.join(dir, 'server.key'),
      tlsCrypt: path.join(dir, 'tc.key'),
    },
  };
}
