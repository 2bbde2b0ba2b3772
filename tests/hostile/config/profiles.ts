// Client profiles shaped like the ones people have: a public relay, a
// commercial provider, a provider's Linux profile with resolver scripts, three
// self-hosted installers' outputs, an appliance's export, a full-tunnel
// profile and one with file references. The texts are our own; addresses are
// documentation ranges and the key material is filler, swapped for a local
// server's real keys when a test connects.

const filler = (label: string, kind = 'CERTIFICATE') =>
  [
    `-----BEGIN ${kind}-----`,
    `${Buffer.from(`filler ${label} for the profile table, never a real key`).toString('base64')}`,
    `-----END ${kind}-----`,
  ].join('\n');
const staticKey = (label: string) =>
  [
    '#',
    '# 2048 bit OpenVPN static key',
    '#',
    '-----BEGIN OpenVPN Static key V1-----',
    Buffer.from(`static key filler ${label}`).toString('hex'),
    '-----END OpenVPN Static key V1-----',
  ].join('\n');
const block = (tag: string, body: string) => `<${tag}>\n${body}\n</${tag}>`;
const certs = (label: string) =>
  [
    block('ca', filler(`${label} ca`)),
    block('cert', filler(`${label} cert`)),
    block('key', filler(`${label} key`, 'PRIVATE KEY')),
  ].join('\n');

export interface Profile {
  label: string;
  text: string;
  /** Accepted with exactly these changes, or refused for its one reason. */
  expected: { changes: string[] } | { refused: string };
  /** The server it needs: TCP, and whether it asks for a user name and password. */
  server: { proto: 'udp' | 'tcp'; auth: boolean };
  /** Takes routes: its client must only ever run in a namespace of its own. */
  takesRoutes?: boolean;
}

export const PROFILES: Profile[] = [
  {
    label: 'public relay, TCP 443, AES-128-CBC, inline certificates',
    text: [
      '###############################################################################',
      '# Relay network client profile (TCP 443).',
      '# Import into any OpenVPN client.',
      '###############################################################################',
      'dev tun',
      'proto tcp',
      'remote 203.0.113.17 443',
      ';http-proxy-retry',
      ';http-proxy [proxy server] [proxy port]',
      'cipher AES-128-CBC',
      'auth SHA1',
      'resolv-retry infinite',
      'nobind',
      'persist-key',
      'persist-tun',
      'client',
      'verb 3',
      '#auth-user-pass',
      certs('relay'),
      '',
    ].join('\r\n'),
    expected: { changes: [] },
    server: { proto: 'tcp', auth: false },
  },
  {
    label: 'commercial provider: auth-user-pass, tls-auth and tuning options',
    text: [
      'client',
      'dev tun',
      'proto udp',
      'remote de-fra-04.provider.example 1194',
      'remote de-fra-05.provider.example 1194',
      'remote-random',
      'resolv-retry infinite',
      'nobind',
      'tun-mtu 1500',
      'tun-mtu-extra 32',
      'mssfix 1450',
      'persist-key',
      'persist-tun',
      'ping 15',
      'ping-restart 0',
      'ping-timer-rem',
      'reneg-sec 0',
      'comp-lzo no',
      'fast-io',
      'remote-cert-tls server',
      'verify-x509-name de-fra-04.provider.example name',
      'auth-user-pass',
      'verb 3',
      'pull',
      block('ca', filler('provider ca')),
      'key-direction 1',
      block('tls-auth', staticKey('provider')),
      '',
    ].join('\n'),
    expected: { changes: [] },
    server: { proto: 'udp', auth: true },
  },
  {
    label: "provider's Linux profile: script-security 2, up/down resolver scripts, tls-crypt",
    text: [
      '# Linux: the resolver scripts keep DNS inside the tunnel.',
      'client',
      'dev tun',
      'proto udp',
      'remote 198.51.100.40 1194',
      'resolv-retry infinite',
      'nobind',
      'persist-key',
      'persist-tun',
      'remote-cert-tls server',
      'cipher AES-256-GCM',
      'script-security 2',
      'up /etc/openvpn/update-resolv-conf',
      'down /etc/openvpn/update-resolv-conf',
      'down-pre',
      'verb 3',
      certs('linux'),
      block('tls-crypt', staticKey('linux')),
      '',
    ].join('\n'),
    expected: { changes: ['script-security', 'up', 'down', 'down-pre'] },
    server: { proto: 'udp', auth: false },
  },
  {
    label: 'self-hosted installer 1: ignore-unknown-option block-outside-dns',
    text: [
      'client',
      'dev tun',
      'proto udp',
      'remote 198.51.100.7 1194',
      'resolv-retry infinite',
      'nobind',
      'persist-key',
      'persist-tun',
      'remote-cert-tls server',
      'auth SHA512',
      'ignore-unknown-option block-outside-dns',
      'verb 3',
      certs('installer one'),
      block('tls-crypt', staticKey('installer one')),
      '',
    ].join('\n'),
    expected: { changes: ['ignore-unknown-option'] },
    server: { proto: 'udp', auth: false },
  },
  {
    label:
      'self-hosted installer 2: setenv opt block-outside-dns with a comment, explicit-exit-notify',
    text: [
      'client',
      'proto udp',
      'explicit-exit-notify',
      'remote 198.51.100.8 1194',
      'dev tun',
      'resolv-retry infinite',
      'nobind',
      'persist-key',
      'persist-tun',
      'remote-cert-tls server',
      'verify-x509-name server_q3Xp9LmV2 name',
      'auth SHA256',
      'auth-nocache',
      'cipher AES-128-GCM',
      'tls-client',
      'tls-version-min 1.2',
      'tls-cipher TLS-ECDHE-ECDSA-WITH-AES-128-GCM-SHA256',
      'ignore-unknown-option block-outside-dns',
      'setenv opt block-outside-dns # Prevent Windows 10 DNS leak',
      'verb 3',
      certs('installer two'),
      block('tls-crypt', staticKey('installer two')),
      '',
    ].join('\n'),
    expected: { changes: ['ignore-unknown-option', 'block-outside-dns'] },
    server: { proto: 'udp', auth: false },
  },
  {
    label: 'self-hosted installer 3: explicit-exit-notify 3, tls-crypt, auth-nocache',
    text: [
      'client',
      'dev tun',
      'proto udp',
      'remote vpn.home.example 1194',
      'resolv-retry infinite',
      'nobind',
      'remote-cert-tls server',
      'tls-version-min 1.2',
      'verify-x509-name home_server_7f2c name',
      'cipher AES-256-CBC',
      'auth SHA256',
      'auth-nocache',
      'explicit-exit-notify 3',
      'verb 3',
      certs('installer three'),
      block('tls-crypt', staticKey('installer three')),
      '',
    ].join('\n'),
    expected: { changes: ['explicit-exit-notify'] },
    server: { proto: 'udp', auth: false },
  },
  {
    label: 'appliance export: FORWARD_COMPATIBLE, push-peer-info, several remotes, comment header',
    text: [
      '# Exported by the appliance for user "alice"',
      '# Remote access server: office',
      'dev tun',
      'persist-tun',
      'persist-key',
      'data-ciphers AES-256-GCM:AES-128-GCM:CHACHA20-POLY1305',
      'data-ciphers-fallback AES-256-CBC',
      'auth SHA256',
      'tls-client',
      'client',
      'resolv-retry infinite',
      'remote 192.0.2.44 1194 udp4',
      'remote 192.0.2.44 443 tcp4',
      'remote 192.0.2.45 1194 udp',
      'nobind',
      'verify-x509-name "office-server" name',
      'remote-cert-tls server',
      'setenv FORWARD_COMPATIBLE 1',
      'push-peer-info',
      certs('appliance'),
      'key-direction 1',
      block('tls-auth', staticKey('appliance')),
      '',
    ].join('\n'),
    expected: { changes: ['setenv', 'push-peer-info'] },
    server: { proto: 'udp', auth: false },
  },
  {
    label: 'full tunnel: redirect-gateway def1 bypass-dhcp, dhcp-option DNS, block-ipv6',
    text: [
      'client',
      'dev tun',
      'proto udp',
      'remote 203.0.113.90 1194',
      'nobind',
      'persist-key',
      'persist-tun',
      'remote-cert-tls server',
      'redirect-gateway def1 bypass-dhcp',
      'dhcp-option DNS 10.99.0.1',
      'block-ipv6',
      'verb 3',
      certs('full tunnel'),
      block('tls-crypt', staticKey('full tunnel')),
      '',
    ].join('\n'),
    expected: { changes: [] },
    server: { proto: 'udp', auth: false },
    takesRoutes: true,
  },
  {
    label: 'file references: refused, naming ca',
    text: [
      'client',
      'dev tun',
      'proto udp',
      'remote 198.51.100.9 1194',
      'nobind',
      'ca ca.crt',
      'cert client.crt',
      'key client.key',
      'tls-auth ta.key 1',
      '',
    ].join('\n'),
    expected: { refused: 'ca' },
    server: { proto: 'udp', auth: false },
  },
];

/** A local server's keys and address, to swap into a profile. */
export interface ServerKeys {
  address: string;
  port: number;
  caCert: string;
  clientCert: string;
  clientKey: string;
  tlsCrypt: string;
  /** The server certificate's common name. */
  serverName: string;
}

/**
 * The profile pointed at a local server: every remote at its address and
 * port (the protocol word kept), its certificates and key in place of the
 * filler (added where the profile has none: the server asks for a client
 * certificate), and its tls-crypt key in place of the profile's tls-auth or
 * tls-crypt block (the local server speaks tls-crypt only). Nothing else of
 * the profile changes.
 */
export function swapKeys(text: string, k: ServerKeys): string {
  const put = (tag: string, body: string) => (t: string) =>
    t.replace(new RegExp(`<${tag}>[\\s\\S]*?</${tag}>`), block(tag, body.trim()));
  let t = text
    .replace(/^remote \S+ \d+/gm, `remote ${k.address} ${k.port}`)
    .replace(/^verify-x509-name \S+ name/gm, `verify-x509-name ${k.serverName} name`);
  t = t.replace(/<(tls-auth|tls-crypt)>[\s\S]*?<\/\1>/, block('tls-crypt', k.tlsCrypt.trim()));
  const keys: [string, string][] = [
    ['ca', k.caCert],
    ['cert', k.clientCert],
    ['key', k.clientKey],
    ['tls-crypt', k.tlsCrypt],
  ];
  for (const [tag, body] of keys) {
    // The local server also asks for a client certificate where the profile has none.
    t = t.includes(`<${tag}>`) ? put(tag, body)(t) : `${t.trimEnd()}\n${block(tag, body.trim())}\n`;
  }
  return t;
}
