// The start script's refusals, run as a real child process.
import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempContent, type TempContent } from './test_support.ts';

/**
 * `code` is null when a signal ended the child, so a numeric code means the process exited by
 * itself.
 */
interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs start.ts until it exits, or until it prints its URL line (then stops it with SIGTERM). */
function runStart(args: string[]): Promise<Run> {
  return new Promise((resolve, reject) => {
    // The script path is relative, so the tests need the repository root as working directory.
    // Every run already carries `--no-demo`, which is why the contradiction case below adds only
    // `--with-demo`.
    const child = spawn(
      process.execPath,
      ['scripts/start.ts', '--no-build', '--no-demo', ...args],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let stdout = '';
    let stderr = '';
    // Output may arrive in pieces, so the pattern is tested against everything collected so far,
    // not the single chunk.
    child.stdout.on('data', (c: Buffer) => {
      stdout += c.toString();
      if (/is running: open /.test(stdout)) child.kill('SIGTERM');
    });
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    // A child that could not be spawned may never emit `exit`; without this the promise would stay
    // pending.
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

let content: TempContent;
let busy: Server;
let busyPort: number;

beforeAll(async () => {
  content = tempContent({
    'good/remote-config.json': '{"version": "{}"}',
    'bad/remote-config.json': '{\n  "version": "x"\n  "faq": "y"\n}\n',
  });
  // Port 0 lets the system pick a free port; this server holds it until `afterAll`, so the child's
  // own attempt to bind it must fail.
  busy = createServer();
  await new Promise<void>((r) => busy.listen(0, '127.0.0.1', r));
  busyPort = (busy.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise((r) => busy.close(r));
  content.remove();
});

describe('start.ts', () => {
  // Arguments are functions because this table is built while tests are collected, before
  // `beforeAll` has set `content` and `busyPort`.
  it.each([
    [
      'a missing content folder',
      () => ['--port', '0', '--content', `${content.dir}/nope`],
      /content folder ".*nope" does not exist/,
    ],
    [
      'a template that is not JSON',
      () => ['--port', '0', '--content', `${content.dir}/bad`],
      /remote config .*bad\/remote-config\.json:3: not valid JSON/,
    ],
    [
      'a port in use',
      () => ['--port', String(busyPort), '--content', `${content.dir}/good`],
      /port \d+ on 127\.0\.0\.1 is already in use/,
    ],
    [
      'a non-loopback host',
      () => ['--host', '0.0.0.0', '--content', `${content.dir}/good`],
      /refusing to listen on non-loopback host "0\.0\.0\.0".*--allow-remote/,
    ],
    [
      'a bad port',
      () => ['--port', 'http', '--content', `${content.dir}/good`],
      /--port must be a number/,
    ],
    ['an unknown flag', () => ['--bogus'], /bogus/],
    [
      'both --no-demo and --with-demo',
      () => ['--with-demo', '--content', `${content.dir}/good`],
      /--no-demo and --with-demo contradict each other/,
    ],
  ])('refuses %s with one clear line', async (_what, args, message) => {
    const run = await runStart(args());
    expect(run.code).toBe(1);
    // Trimming drops the final newline; a stack trace or second message would make the count
    // exceed one.
    const lines = run.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^orvex start: /);
    expect(lines[0]).toMatch(message);
    expect(run.stdout).not.toMatch(/is running/);
  });

  it('prints the URL to open and exits cleanly on SIGTERM', async () => {
    const run = await runStart(['--port', '0', '--content', `${content.dir}/good`]);
    expect(run.stdout).toMatch(
      /^Orvex VPN is running: open http:\/\/127\.0\.0\.1:\d+\/#token=[\w-]{32} /m,
    );
    expect(run.stdout).toMatch(/^Tunnel: /m);
    // Zero shows that the child handled SIGTERM itself; being killed by the signal would give
    // null.
    expect(run.code).toBe(0);
    expect(run.stderr).toBe('');
  });

  it('prints its options with --help, and nothing else', async () => {
    const run = await runStart(['--help']);
    // Without the `m` flag, `^` matches only the very start of stdout, so nothing may precede the
    // usage text.
    expect(run.stdout).toMatch(/^Usage: npm start -- \[options\]/);
    for (const flag of [
      '--port N',
      '--content DIR',
      '--client-namespace NAME',
      '--allow-lan',
      '--help',
    ])
      expect(run.stdout).toContain(flag);
    expect(run.code).toBe(0);
    expect(run.stderr).toBe('');
  });
});
