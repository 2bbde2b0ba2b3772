// Entry of `npm run cloud`. The project's names may come from the same .env
// the build reads; variables already set win, and each is named with where
// it came from.
import { existsSync, readFileSync } from 'node:fs';
import { parseEnv } from 'node:util';
import { main } from './cli.ts';

const dotenv = existsSync('.env') ? parseEnv(readFileSync('.env', 'utf8')) : {};

process.exitCode = await main(
  process.argv.slice(2),
  process.env,
  {
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
    columns: process.stdout.isTTY ? process.stdout.columns : undefined,
  },
  undefined,
  dotenv as Record<string, string>,
);
