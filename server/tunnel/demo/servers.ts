// The demo servers of `npm start`: a few real OpenVPN servers, each in a
// network namespace of its own with keys of its own, and (when the catalogue
// holds nothing else) a namespace for the tunnel's client joined to them, so
// that a demo never touches the machine's own routing table.
import {
  localServerOwner,
  LocalServerBusyError,
  NETNS_PREFIX,
  startLocalServer,
  type LocalServer,
} from './server.ts';
import { createClientNamespace, type ClientNamespace } from './namespaces.ts';
import { DEMO_SERVERS, type PublishedServer } from './catalogue.ts';
import { engineAvailability } from '../driver/host.ts';

export interface DemoServers {
  servers: PublishedServer[];
  /** The namespace the tunnel's client must run in, when one was asked for. */
  clientNamespace?: string;
  /** Every namespace made for the demo, the client's included. */
  namespaces: string[];
  close(): Promise<void>;
}

// The address blocks (10.213.N.0/30, veth ovxN*) of each slot: clear of the
// test nets (30..239), of the benchmarks' (10, 11) and of the fixed nets that
// tests used before (1..5, 21..27). A second `npm start` on this machine takes
// the next free slot.
const SLOT_NETS: readonly (readonly number[])[] = [
  [12, 13, 14],
  [15, 16, 17],
  [18, 19, 20],
  [240, 241, 242],
  [243, 244, 245],
];

/** Names and address blocks of slot 1..5. */
export function demoSlot(slot: number): {
  client: string;
  servers: { name: string; net: number; entry: (typeof DEMO_SERVERS)[number] }[];
} {
  const nets = SLOT_NETS[slot - 1];
  if (!nets) throw new RangeError(`there is no demo slot ${slot}`);
  const servers = DEMO_SERVERS.map((entry, i) => {
    const net = nets[i];
    if (net === undefined)
      throw new RangeError(`demo slot ${slot} has no net for ${entry.location}`);
    return { name: `demo${slot}${'abc'.charAt(i)}`, net, entry };
  });
  return { client: `demo${slot}client`, servers };
}

async function startSlot(
  slot: number,
  opts: { log: (line: string) => void; clientNamespace: boolean },
): Promise<DemoServers> {
  const names = demoSlot(slot);
  // The client namespace of a slot is taken over without asking: check first
  // that no other live run serves this slot.
  for (const s of names.servers) {
    const owner = localServerOwner(s.name);
    if (owner !== null) throw new LocalServerBusyError(`${NETNS_PREFIX}${s.name}`, owner);
  }
  let client: ClientNamespace | null = null;
  const started: LocalServer[] = [];
  const published: PublishedServer[] = [];
  const close = async (): Promise<void> => {
    for (const s of started.splice(0).reverse()) await s.close();
    client?.close();
  };
  try {
    if (opts.clientNamespace) client = await createClientNamespace(names.client);
    for (const { entry, ...s } of names.servers) {
      const server = await startLocalServer({
        ...s,
        ...(client ? { clientNamespace: client.name } : {}),
        log: opts.log,
      });
      started.push(server);
      published.push({ ...entry, config: server.clientConfig() });
    }
  } catch (err) {
    await close();
    throw err;
  }
  const clientName = client === null ? undefined : client.name;
  return {
    servers: published,
    ...(clientName ? { clientNamespace: clientName } : {}),
    namespaces: [...(clientName ? [clientName] : []), ...started.map((s) => s.namespace)],
    close,
  };
}

/** Brings up the demo servers where this machine can run them; null (and a line why) otherwise. */
export async function startDemoServers(opts: {
  log: (line: string) => void;
  clientNamespace: boolean;
}): Promise<DemoServers | null> {
  const engine = engineAvailability();
  if (!engine.ok) {
    opts.log(`demo servers not started: ${engine.reason}`);
    return null;
  }
  let failure = 'every demo slot is in use by another run';
  for (let slot = 1; slot <= SLOT_NETS.length; slot++) {
    try {
      return await startSlot(slot, opts);
    } catch (err) {
      if (err instanceof LocalServerBusyError) continue;
      // Say what failed, and try the next slot: a name another program holds
      // (a veth of the same name, say) is not in the next one's way.
      failure = (err as Error).message.trim().replace(/\s*\n\s*/g, '; ');
      opts.log(`demo slot ${slot} not started: ${failure}`);
    }
  }
  opts.log(`demo servers not started: ${failure}`);
  return null;
}
