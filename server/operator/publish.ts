// `publish`: the change itself, in an order that never leaves a template
// naming files the bucket lacks: files first, the template last, removals
// (only with --prune) after both. A rerun after a failure finishes the job;
// a lost race removes what it uploaded that nothing names.
import type { StorageObject } from '../../shared/cloud/template_api.ts';
import { checkFolder } from './check.ts';
import { checkData, renderCheck, renderCheckNotes } from './check_report.ts';
import { planData, printPlan, type DiffOptions } from './diff.ts';
import { CloudError, EXIT } from './failure.ts';
import { CATALOGUE_PREFIX, readFolder } from './folder.ts';
import { folderDescription } from './git_description.ts';
import type { Services } from './output.ts';
import { makePlan, planChanges, shortName, type Plan } from './plan.ts';
import { removeOrphans } from './race_cleanup.ts';
import { templateChanges } from './template.ts';

export interface PublishOptions extends DiffOptions {
  dryRun: boolean;
}

async function uploadFiles(p: Plan, s: Services, uploaded: StorageObject[]): Promise<void> {
  const uploads = [...p.files.added.map((file) => ({ file, generation: '0' })), ...p.files.changed];
  for (const { file, generation } of uploads) {
    // Checked files are never too large to read; the guard keeps the type honest.
    if (file.bytes === null) throw new CloudError('check', `${file.name} is too large to upload`);
    uploaded.push(await s.storage.put(CATALOGUE_PREFIX + file.name, file.bytes, generation));
    s.out(`uploaded ${file.name}`);
  }
}

function refusals(p: Plan, prune: boolean): string | null {
  if (p.shrink.refused) return `refused: ${p.shrink.refused}`;
  const keys = p.extra.filter((e) => e.key !== null);
  if (keys.length > 0 && !prune) {
    return `refused: the bucket holds key material that every user can read (${keys.map(shortName).join(', ')}); publish with --prune to remove it, and rotate those keys`;
  }
  return null;
}

async function prune(p: Plan, s: Services): Promise<void> {
  for (const object of p.extra) {
    const outcome = await s.storage.remove(object.name, object.generation);
    if (outcome === 'changed')
      throw new CloudError(
        'conflict',
        `${shortName(object)} changed in the bucket since it was listed: not removed`,
        412,
      );
    s.out(`removed ${shortName(object)}`);
  }
}

/** Writes files and template; on a lost race, cleans up after itself and says how. */
async function write(
  p: Plan,
  s: Services,
  opts: PublishOptions,
  description: string,
): Promise<void> {
  const uploaded: StorageObject[] = [];
  try {
    await uploadFiles(p, s, uploaded);
    if (templateChanges(p.template) > 0) {
      const published = await s.rc.publish(p.next, p.etag, description);
      s.out(
        `published template version ${published.template.version?.versionNumber ?? '?'} (${description})`,
      );
    }
  } catch (err) {
    if (!(err instanceof CloudError) || err.kind !== 'conflict' || uploaded.length === 0) throw err;
    let cleanup;
    try {
      cleanup = await removeOrphans(uploaded, s);
    } catch (cleanupErr) {
      const why = cleanupErr instanceof Error ? cleanupErr.message : String(cleanupErr);
      throw new CloudError(
        'conflict',
        `${err.message}; removing the ${uploaded.length} file(s) this run uploaded failed too (${why}): run the command again`,
        err.status,
      );
    }
    const left = cleanup.left > 0 ? `, ${cleanup.left} left as another writer changed them` : '';
    throw new CloudError(
      'conflict',
      `${err.message}; of the ${uploaded.length} file(s) this run uploaded, ${cleanup.removed} that nothing names were removed${left}`,
      err.status,
    );
  }
  if (opts.prune) await prune(p, s);
}

export async function publishVerb(dir: string, s: Services, opts: PublishOptions): Promise<number> {
  const folder = await readFolder(dir);
  const report = checkFolder(folder);
  s.put('check', checkData(report));
  if (report.errors.length > 0) {
    s.out(renderCheck(report, s.width));
    s.out('Nothing published: the check found errors.');
    return EXIT.check;
  }
  const p = await makePlan(folder, report, s, opts);
  s.put('plan', planData(p));
  // What check found odd is shown, too: a warning is often the reason for a difference.
  for (const part of renderCheckNotes(report, s.width)) s.out(part);
  printPlan(p, opts, s);
  const refused = refusals(p, opts.prune);
  if (refused) throw new CloudError('check', refused);
  if (planChanges(p, opts.prune) === 0) return EXIT.ok;
  const description = folderDescription(dir);
  // The service's own check before anything is written.
  await s.rc.validate(p.next, p.etag, description);
  if (opts.dryRun) {
    s.out('Dry run: the service accepts the template; nothing was written.');
    return EXIT.ok;
  }
  await write(p, s, opts, description);
  return EXIT.ok;
}
