// How long a failing attempt takes to end, through the tunnel service and a
// real openvpn: an unreachable server ends at the service's limit, a server
// signed by another CA long before it. The tests only catch a hang; the
// figures live here.
import { engineAvailability } from '../server/tunnel/driver/host.ts';
import {
  createTunnelFixture,
  type TunnelFixture,
} from '../server/tunnel/fixtures/service_fixture.ts';
import { addFigure, addSkipped, median, progress } from './report.ts';

const NAME = 'failing attempts: connect frame → disconnected';
const LIMIT_MS = 4000;
const ROUNDS = 3;

async function timedFailure(fx: TunnelFixture, config: string): Promise<number> {
  const tab = await fx.client();
  try {
    const started = performance.now();
    await tab.connect(config);
    await tab.stage('disconnected', LIMIT_MS + 20_000);
    return performance.now() - started;
  } finally {
    tab.close();
  }
}

export async function benchAttemptFailures(): Promise<void> {
  if (process.getuid?.() !== 0 || !engineAvailability().ok) {
    addSkipped(NAME, 'skipped (needs root)');
    return;
  }
  const fx = await createTunnelFixture({ name: 'benchfail', connectTimeoutMs: LIMIT_MS });
  try {
    const server = fx.server!;
    const cases = [
      {
        name: 'unreachable server → disconnected (median)',
        config: server.clientConfig({ remote: `${server.address} 1199` }),
        goal: `≤ ${LIMIT_MS + 1000} ms (limit ${LIMIT_MS} ms)`,
        meets: (ms: number) => ms <= LIMIT_MS + 1000,
      },
      {
        name: 'server signed by another CA → disconnected (median)',
        config: server.clientConfig({ ca: server.pki.otherCaCert }),
        goal: '≤ 3500 ms (before the limit)',
        meets: (ms: number) => ms <= 3500,
      },
    ];
    for (const c of cases) {
      const times: number[] = [];
      for (let i = 0; i < ROUNDS; i++) times.push(await timedFailure(fx, c.config));
      progress(`${c.name}: ${ROUNDS} rounds`);
      const value = median(times);
      addFigure({
        name: c.name,
        value,
        unit: 'ms',
        goal: c.goal,
        meets: c.meets(value),
        note: `${ROUNDS} runs`,
      });
    }
  } finally {
    await fx.close();
  }
}
