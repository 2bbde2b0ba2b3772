// A local OpenVPN server owned by a process of its own. Arguments: name net
// clientNamespace. Prints "ready" once it runs; SIGTERM closes it.
import { startLocalServer } from '../../../server/tunnel/demo/server.ts';

const [name, net, clientNamespace] = process.argv.slice(2);
const server = await startLocalServer({ name, net: Number(net), clientNamespace });
process.stdout.write('ready\n');
process.on('SIGTERM', () => {
  void server.close().then(() => process.exit(0));
});
