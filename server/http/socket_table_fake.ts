// Synthetic /proc/net/tcp{,6} text for the gate's tests: each connection is
// listed with both of its ends, as the kernel lists a loopback connection.

/** "127.0.0.1" → "0100007F", "::1" → 32 hex digits, each 32-bit word little-endian. */
export function tableAddress(address: string): string {
  const word = (bytes: number[]) =>
    bytes
      .reverse()
      .map((b) => b.toString(16).toUpperCase().padStart(2, '0'))
      .join('');
  if (!address.includes(':')) return word(address.split('.').map(Number));
  const [head = '', tail] = address.split('::');
  const groups = (s: string | undefined) => (s ? s.split(':') : []);
  const gap = 8 - groups(head).length - groups(tail).length;
  const all = [...groups(head), ...Array<string>(gap).fill('0'), ...groups(tail)];
  const bytes = all.flatMap((x) => [parseInt(x, 16) >> 8, parseInt(x, 16) & 0xff]);
  return [0, 4, 8, 12].map((i) => word(bytes.slice(i, i + 4))).join('');
}

export interface TableSocket {
  local: [string, number];
  remote: [string, number];
  uid: number;
  /** Two hex digits; "01" is ESTABLISHED, "06" TIME_WAIT. */
  state?: string;
}

export function tableText(sockets: readonly TableSocket[]): string {
  const field = ([a, p]: [string, number]) =>
    `${tableAddress(a)}:${p.toString(16).toUpperCase().padStart(4, '0')}`;
  const lines = sockets.map(
    (s, i) =>
      `  ${i}: ${field(s.local)} ${field(s.remote)} ${s.state ?? '01'} 00000000:00000000 00:00000000 00000000 ${String(s.uid).padStart(5)}        0 ${1000 + i} 1 0000000000000000 20 4 30 10 -1`,
  );
  return [
    '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
    ...lines,
    '',
  ].join('\n');
}

/** Both ends of a connection from `peer` (owned by `uid`) to `us` (owned by `ourUid`). */
export function connection(
  peer: [string, number],
  us: [string, number],
  uid: number,
  ourUid: number,
  state?: string,
): TableSocket[] {
  return [
    { local: peer, remote: us, uid, state },
    { local: us, remote: peer, uid: ourUid, state },
  ];
}
