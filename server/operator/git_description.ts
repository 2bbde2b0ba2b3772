// The published version's description: the folder and, when it is in a git
// checkout, the commit it was published from.
import { execFileSync } from 'node:child_process';
import { basename, resolve } from 'node:path';
import { MAX_DESCRIPTION_CHARS } from '../../shared/cloud/template_limits.ts';

function git(dir: string, args: string[]): string | null {
  try {
    return execFileSync('git', ['-C', dir, ...args], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
      timeout: 10_000,
    }).trim();
  } catch {
    return null;
  }
}

export function folderDescription(dir: string): string {
  const name = basename(resolve(dir));
  const commit = git(dir, ['rev-parse', '--short=12', 'HEAD']);
  if (commit === null) return `published from folder ${name}`.slice(0, MAX_DESCRIPTION_CHARS);
  const dirty = (git(dir, ['status', '--porcelain', '--', '.']) ?? '') !== '';
  return `published from ${name} at commit ${commit}${dirty ? ' with uncommitted changes' : ''}`.slice(
    0,
    MAX_DESCRIPTION_CHARS,
  );
}
