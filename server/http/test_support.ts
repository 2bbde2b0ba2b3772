// For the tests of this folder: one real loopback connection, made before a
// suite's tests and closed after them.
import { afterAll, beforeAll } from 'vitest';
import net from 'node:net';

export function openLoopbackConnection(): { readonly accepted: net.Socket } {
  let server: net.Server | undefined;
  let client: net.Socket | undefined;
  let accepted: net.Socket | undefined;
  beforeAll(async () => {
    const listening = net.createServer();
    server = listening;
    const got = new Promise<net.Socket>((r) => listening.once('connection', r));
    await new Promise<void>((r) => listening.listen(0, '127.0.0.1', r));
    client = net.connect((listening.address() as net.AddressInfo).port, '127.0.0.1');
    accepted = await got;
  });
  afterAll(() => {
    client?.destroy();
    accepted?.destroy();
    server?.close();
  });
  return {
    get accepted() {
      if (!accepted) throw new Error('the loopback connection is made in beforeAll');
      return accepted;
    },
  };
}
