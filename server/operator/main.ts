// Entry of `npm run cloud`. The project's names may come from the same .env
// the build reads; variables already set win.
import { existsSync } from 'node:fs';
import { main } from './cli.ts';

if (existsSync('.env')) process.loadEnvFile('.env');

process.exitCode = await main(process.argv.slice(2), process.env, {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
});
