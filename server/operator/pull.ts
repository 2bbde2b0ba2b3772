// `pull DIR`: the live project written as a folder of this command's own
// format, so that pull, edit, diff, publish is a loop. Only what the format
// holds: each parameter's default value (conditions, groups and descriptions
// stay in the project, which publish keeps), and the profiles vpn_loc names.
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { allParameters, type Template } from '../../shared/cloud/template_api.ts';
import { CloudError, EXIT } from './failure.ts';
import { CATALOGUE_PREFIX, isPlainFileName, REMOTE_CONFIG_FILE } from './folder.ts';
import type { Services } from './output.ts';
import { namedInTemplate } from './template.ts';

const CATALOGUE_DIR = join('storage', 'ovpn_files');

/** The folder's remote-config.json for a template: JSON parameters as JSON values, texts as texts. */
export function folderValues(t: Template): Record<string, unknown> {
  const values: Record<string, unknown> = {};
  for (const [key, p] of Object.entries(allParameters(t))) {
    const text = p.defaultValue?.value;
    if (text === undefined) continue;
    if (p.valueType === 'JSON') {
      try {
        values[key] = JSON.parse(text);
        continue;
      } catch {
        // Not JSON after all: kept as the text it is.
      }
    }
    values[key] = text;
  }
  return values;
}

async function isEmpty(dir: string): Promise<boolean> {
  try {
    return (await readdir(dir)).length === 0;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return true;
    throw new CloudError(
      'usage',
      `${dir} cannot be read (${(err as NodeJS.ErrnoException).code ?? 'error'})`,
    );
  }
}

export async function pullVerb(dir: string, s: Services, force: boolean): Promise<number> {
  if (!force && !(await isEmpty(dir)))
    throw new CloudError(
      'usage',
      `${dir} is not empty: pull into a new folder, or pass --force to write over it`,
    );
  const { template } = await s.rc.get();
  const inBucket = new Set((await s.storage.list(CATALOGUE_PREFIX)).map((o) => o.name));
  await mkdir(join(dir, CATALOGUE_DIR), { recursive: true });
  await writeFile(
    join(dir, REMOTE_CONFIG_FILE),
    `${JSON.stringify(folderValues(template), null, 2)}\n`,
  );
  const written: string[] = [];
  const missing: string[] = [];
  for (const name of namedInTemplate(template)) {
    if (!isPlainFileName(name)) continue;
    if (!inBucket.has(CATALOGUE_PREFIX + name)) {
      missing.push(name);
      continue;
    }
    await writeFile(
      join(dir, CATALOGUE_DIR, name),
      await s.storage.download(CATALOGUE_PREFIX + name),
    );
    written.push(name);
  }
  const version = template.version?.versionNumber ?? '?';
  s.out(`pulled template version ${version} and ${written.length} profile(s) into ${dir}`);
  if (missing.length > 0) s.out(`named by vpn_loc but not in the bucket: ${missing.join(', ')}`);
  s.put('pulled', { version, files: written, missing });
  return EXIT.ok;
}
