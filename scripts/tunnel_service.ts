// The tunnel service alone in a Node process of its own, as the benchmark
// measures it: `node dist-server/tunnel_service.js --port N --state-dir DIR
// --origin ORIGIN [--client-namespace NS]`, with the token in ORVEX_TUNNEL_TOKEN (an environment
// variable, not the command line other users can read). Prints "ready MODE"
// once it listens; SIGTERM stops it and its openvpn.
import http from 'node:http';
import { parseArgs } from 'node:util';
import { attachTunnelService } from '../server/tunnel/index.ts';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '0' },
    'state-dir': { type: 'string' },
    origin: { type: 'string' },
    // The namespace its openvpn runs in (the bench's client namespace).
    'client-namespace': { type: 'string' },
  },
});
const token = process.env.ORVEX_TUNNEL_TOKEN ?? '';
if (!token || !values.origin) {
  process.stderr.write('tunnel_service: needs ORVEX_TUNNEL_TOKEN and --origin\n');
  process.exit(2);
}
const origin = values.origin;
const server = http.createServer((_req, res) => res.writeHead(404).end());
server.listen(Number(values.port), '127.0.0.1', () => {
  void attachTunnelService(server, {
    isAllowedOrigin: (o) => o === origin,
    token,
    stateDir: values['state-dir'],
    ...(values['client-namespace'] ? { clientNamespace: values['client-namespace'] } : {}),
    log: (line) => process.stdout.write(`${line}\n`),
  }).then((service) => {
    process.stdout.write(`ready ${service.mode}\n`);
    process.on('SIGTERM', () => {
      void service.close().then(() => server.close(() => process.exit(0)));
    });
  });
});
