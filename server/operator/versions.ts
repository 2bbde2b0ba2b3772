// `versions` and `rollback`: the project's recent templates, and a return to
// one of them once every file its "vpn_loc" names is known to be in the bucket.
import type { Services } from './output.ts';
import { EXIT } from './failure.ts';
import { CATALOGUE_PREFIX } from './folder.ts';
import { renderTable } from './table.ts';
import { drawableEntries } from './template.ts';
import { CloudError } from './transport.ts';

/**
 * With --json the versions are only handed to put and no table is drawn. A field absent from a
 * version becomes an empty cell, or "?" for its number.
 */
export async function versionsVerb(s: Services, limit: number): Promise<number> {
  const versions = await s.rc.versions(limit);
  s.put('versions', versions);
  if (s.json) return EXIT.ok;
  s.out(
    renderTable(
      ['version', 'time', 'who', 'type', 'description'],
      versions.map((v) => [
        v.versionNumber ?? '?',
        v.updateTime ?? '',
        v.updateUser?.email ?? v.updateUser?.name ?? '',
        v.updateType ?? '',
        v.description ?? '',
      ]),
      s.width,
    ),
  );
  return EXIT.ok;
}

/**
 * Reads come first and the write last, so a refusal or a failed read leaves the published template
 * as it was.
 */
export async function rollbackVerb(
  s: Services,
  versionNumber: number,
  dryRun: boolean,
): Promise<number> {
  const { template } = await s.rc.get(versionNumber);
  // The listed names carry the prefix while the template's entries hold bare file names, so the
  // prefix is added before the lookup: "c.ovpn" is sought as CATALOGUE_PREFIX + "c.ovpn".
  const inBucket = new Set((await s.storage.list(CATALOGUE_PREFIX)).map((o) => o.name));
  const missing = drawableEntries(template)
    .map((e) => e.fileName)
    .filter((name) => !inBucket.has(CATALOGUE_PREFIX + name));
  if (missing.length > 0) {
    throw new CloudError(
      'not found',
      `refused: version ${versionNumber} names files that are no longer in the bucket: ${missing.join(', ')}`,
    );
  }
  // Placed after the file check, so a dry run refuses just what a real rollback would.
  if (dryRun) {
    s.out(`Dry run: version ${versionNumber} can be rolled back to; nothing was written.`);
    return EXIT.ok;
  }
  // The number printed comes from the reply, not from the argument: going back to 1 when 3 is the
  // latest reports version 4.
  const published = await s.rc.rollback(versionNumber);
  s.out(
    `rolled back to version ${versionNumber}: now version ${published.template.version?.versionNumber ?? '?'}`,
  );
  return EXIT.ok;
}
