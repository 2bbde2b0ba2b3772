// The tunnel service alone in a process of its own, so that a test can kill
// it the hard way (SIGKILL) and start the next one on the same port and state
// folder. Arguments: port token stateDir clientNamespace; the dead run it takes over
// from, as `npm start`'s supervisor says it, in ORVEX_TAKES_OVER_FROM ("pid:startTime").
// Prints "ready" once it listens.
import http from 'node:http';
import { attachTunnelService } from '../../../server/tunnel/index.ts';

const [port, token, stateDir, clientNamespace] = process.argv.slice(2);
const before = /^(\d+):(\d+)$/.exec(process.env.ORVEX_TAKES_OVER_FROM ?? '');
const server = http.createServer((_req, res) => res.writeHead(404).end());
await new Promise<void>((resolve) => server.listen(Number(port), '127.0.0.1', () => resolve()));
const service = await attachTunnelService(server, {
  isAllowedOrigin: (o) => o === 'http://127.0.0.1:5173',
  token,
  stateDir,
  clientNamespace: clientNamespace || undefined,
  connectTimeoutMs: 8000,
  log: (line) => process.stdout.write(`${line}\n`),
  ...(before ? { takesOverFrom: { pid: Number(before[1]), startTime: Number(before[2]) } } : {}),
});
process.stdout.write(`ready ${service.mode}\n`);
process.on('SIGTERM', () => {
  void service.close().then(() => process.exit(0));
});
