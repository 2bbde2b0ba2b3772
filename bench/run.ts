// `npm run bench`: runs every entry, then prints one report. To add an entry,
// write a function that calls addFigure() and list it here.
import { addSkipped, formatReport } from './report.ts';
import { benchTunnelConnect } from './tunnel_connect.ts';

const entries: { name: string; run: () => Promise<void> }[] = [
  { name: 'tunnel connect', run: benchTunnelConnect },
];

for (const entry of entries) {
  try {
    await entry.run();
  } catch (err) {
    addSkipped(entry.name, `failed: ${(err as Error).message}`);
  }
}
console.log(formatReport());
