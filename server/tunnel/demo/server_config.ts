// The configuration texts of a local server and of its clients: our own text
// for our own test server, never a downloaded file's.
import type { Pki } from './pki.ts';

/** Where a local server listens and what it runs on. */
export interface ServerPlace {
  /** The server's address on the veth pair. */
  address: string;
  port: number;
  proto: 'udp' | 'tcp';
  /** The N of its address blocks (10.213.N.0/30, tunnel 10.214.N.0/24). */
  net: number;
}

/** The server's own configuration; `extra` are a test's lines (hostile pushes, an auth check). */
export function serverConfigText(place: ServerPlace, pki: Pki, extra: string[]): string {
  const { address, port, proto, net } = place;
  return [
    'dev tun',
    `proto ${proto === 'udp' ? 'udp' : 'tcp-server'}`,
    `local ${address}`,
    `port ${port}`,
    'topology subnet',
    `server 10.214.${net}.0 255.255.255.0`,
    `ca ${pki.files.ca}`,
    `cert ${pki.files.cert}`,
    `key ${pki.files.key}`,
    'dh none',
    `tls-crypt ${pki.files.tlsCrypt}`,
    'keepalive 1 5',
    ...extra,
    ...(proto === 'tcp' ? ['socket-flags TCP_NODELAY'] : []),
    'verb 3',
    '',
  ].join('\n');
}

export interface ClientOverrides {
  remote?: string;
  ca?: string;
  extra?: string[];
}

/** A client .ovpn for the server; `o` replaces its remote or CA, or adds lines. */
export function clientConfigText(
  place: ServerPlace,
  pki: Pki,
  withAuth: boolean,
  o: ClientOverrides = {},
): string {
  const { address, port, proto } = place;
  return [
    'client',
    'dev tun',
    `proto ${proto}`,
    `remote ${o.remote ?? `${address} ${port}`}`,
    'nobind',
    'persist-key',
    'persist-tun',
    'remote-cert-tls server',
    ...(withAuth ? ['auth-user-pass'] : []),
    ...(proto === 'tcp' ? ['socket-flags TCP_NODELAY'] : []),
    ...(o.extra ?? []),
    '<ca>',
    (o.ca ?? pki.caCert).trim(),
    '</ca>',
    '<cert>',
    pki.clientCert.trim(),
    '</cert>',
    '<key>',
    pki.clientKey.trim(),
    '</key>',
    '<tls-crypt>',
    pki.tlsCrypt.trim(),
    '</tls-crypt>',
    '',
  ].join('\n');
}
