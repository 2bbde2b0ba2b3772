// Datagrams through a tunnel, sent from inside the client namespace where the
// tunnel is. Shared by the soak and the benchmark.
import { spawn } from 'node:child_process';

// Runs in the client namespace, where the tunnel is: 20 × 1000 bytes a second
// to the discard port of the server's tunnel address, until its stdin closes
// or its time is up; then prints how many datagrams went out and how many failed.
const SENDER = `
const dgram = require('node:dgram');
const [peer, seconds] = process.argv.slice(1);
const sock = dgram.createSocket('udp4');
const payload = Buffer.alloc(1000, 0x61);
let sent = 0, failed = 0, stopped = false;
const tick = setInterval(() => {
  for (let i = 0; i < 20; i++) sock.send(payload, 9, peer, (err) => { if (err) failed++; else sent++; });
}, 1000);
const stop = () => {
  if (stopped) return;
  stopped = true;
  clearInterval(tick);
  sock.close(() => { process.stdout.write(JSON.stringify({ sent, failed }) + '\\n'); process.exit(0); });
};
setTimeout(stop, Number(seconds) * 1000);
process.stdin.on('end', stop).resume();
`;

export interface TrafficCount {
  sent: number;
  failed: number;
}

/** Starts the sender in `namespace`; `stop` ends it and gives its count (null when it died). */
export function startTraffic(
  namespace: string,
  peer: string,
  seconds: number,
): () => Promise<TrafficCount | null> {
  if (!/^10\.214\.\d{1,3}\.1$/.test(peer)) throw new Error(`not a tunnel address: ${peer}`);
  const child = spawn(
    'ip',
    ['netns', 'exec', namespace, process.execPath, '-e', SENDER, peer, String(seconds)],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (c: string) => (out += c));
  const exited = new Promise<void>((r) => child.once('close', () => r()));
  return async () => {
    child.stdin.end();
    const force = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(force);
    try {
      return JSON.parse(out) as TrafficCount;
    } catch {
      return null;
    }
  };
}
