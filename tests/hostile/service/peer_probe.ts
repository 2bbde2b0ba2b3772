// What a local program gets from the local service: one request per path,
// each on a connection of its own, from a source address of its choice.
// Written as a script for `node -e`, run under another uid or namespace.
export interface ProbeTarget {
  label: string;
  /** The request's text; HOST, ORIGIN and TOKEN are filled in. */
  text: string;
}

const get = (path: string) => `GET ${path} HTTP/1.1\r\nHost: HOST\r\nConnection: close\r\n\r\n`;
const change = (method: string, path: string, body = '') =>
  `${method} ${path} HTTP/1.1\r\nHost: HOST\r\nOrigin: ORIGIN\r\nContent-Type: application/json\r\n` +
  `Content-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`;

/** Every kind of thing the service hands out or changes. */
export const PROBE_TARGETS: ProbeTarget[] = [
  { label: 'the page', text: get('/') },
  { label: 'the attempts', text: get('/__cloud/attempts') },
  { label: 'the storage listing', text: get('/v0/b/demo-bucket/o?prefix=ovpn_files%2F') },
  { label: 'a profile', text: get('/v0/b/demo-bucket/o/ovpn_files%2Famsterdam.ovpn?alt=media') },
  { label: 'the events page', text: get('/__cloud/events') },
  {
    label: 'a posted event',
    text: change('POST', '/__cloud/analytics', '{"name":"x","params":{}}'),
  },
  { label: 'a DELETE', text: change('DELETE', '/__cloud/crashes') },
  {
    label: 'the tunnel',
    text:
      'GET /tunnel?token=TOKEN HTTP/1.1\r\nHost: HOST\r\nOrigin: ORIGIN\r\nUpgrade: websocket\r\n' +
      'Connection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
  },
];

/** Arguments: port token origin sourceAddress targetsJson. Prints {label: status line}. */
export const PROBE_SCRIPT = `
  const net = require('node:net');
  const [port, token, origin, source, targets] = process.argv.slice(1);
  const ask = (text) => new Promise((resolve) => {
    let got = '';
    const s = net.connect({ port: Number(port), host: '127.0.0.1', localAddress: source || undefined });
    s.on('connect', () => s.write(text));
    s.setEncoding('latin1');
    s.on('data', (d) => { got += d; if (got.includes('\\r\\n')) { s.destroy(); resolve(got.split('\\r\\n')[0]); } });
    s.on('close', () => resolve(got.split('\\r\\n')[0]));
    s.on('error', (e) => resolve('error ' + e.code));
  });
  (async () => {
    const out = {};
    for (const t of JSON.parse(targets)) {
      const text = t.text.replaceAll('HOST', '127.0.0.1:' + port).replaceAll('ORIGIN', origin)
        .replaceAll('TOKEN', encodeURIComponent(token));
      out[t.label] = await ask(text);
    }
    process.stdout.write(JSON.stringify(out));
  })();
`;

/**
 * Arguments: port count. Opens `count` connections, one request each, keeps
 * them open, prints "half" once half of them are connected (the rest still
 * on their way), and leaves when stdin ends.
 */
export const FLOOD_SCRIPT = `
  const net = require('node:net');
  const [port, count] = process.argv.slice(1).map(Number);
  let open = 0;
  const request = 'GET /__cloud/attempts HTTP/1.1\\r\\nHost: 127.0.0.1:' + port + '\\r\\n\\r\\n';
  for (let i = 0; i < count; i++) {
    const s = net.connect(port, '127.0.0.1', () => {
      s.write(request);
      if (++open === count / 2) process.stdout.write('half\\n');
    });
    s.on('error', () => {});
    s.on('data', () => {});
  }
  process.stdin.on('end', () => process.exit(0));
  process.stdin.resume();
`;
