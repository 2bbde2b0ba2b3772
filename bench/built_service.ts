// The tunnel service as `npm start` runs it: built (dist-server/), in a Node
// process of its own, its clients in another, as the app is.
import { spawn, type ChildProcess } from 'node:child_process';
import { ORIGIN } from '../tests/hostile/engine/harness.ts';

/** The built stand-alone service; resolves once it listens. */
export async function startBuiltService(
  server: string[],
  port: number,
  token: string,
  stateDir: string,
  clientNamespace: string,
): Promise<{ child: ChildProcess; logged: string[]; stop(): Promise<void> }> {
  const child = spawn(
    process.execPath,
    [
      ...server,
      ...['--port', String(port), '--state-dir', stateDir, '--origin', ORIGIN],
      ...['--client-namespace', clientNamespace],
    ],
    { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ORVEX_TUNNEL_TOKEN: token } },
  );
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const output: string[] = [];
  /** The service's log lines on stdout, as they came. */
  const logged: string[] = [];
  let partial = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (c: string) => output.push(c.trim()));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the built service did not start')), 20_000);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (c: string) => {
      const lines = (partial + c).split('\n');
      partial = lines.pop() ?? '';
      logged.push(...lines);
      if (/^ready /m.test(c)) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the built service exited (${code}): ${output.join(' | ')}`));
    });
  });
  return {
    child,
    logged,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
