// `diff` and `publish`: what would change between a folder and the live
// project, and the change itself, in an order that never leaves a template
// naming files the bucket lacks: files first, the template last, removals
// (only with --prune) after both. A rerun after a failure finishes the job.
import type { Template } from '../../shared/cloud/template_api.ts';
import { checkFolder } from './check.ts';
import { renderCheck } from './check_report.ts';
import type { RemoteConfigApi, StorageApi } from './cloud_api.ts';
import { CATALOGUE_PREFIX, readFolder, type Folder } from './folder.ts';
import { folderDescription } from './git_description.ts';
import {
  diffFiles,
  diffTemplates,
  drawableEntries,
  mergeTemplate,
  templateChanges,
  type FileDiff,
  type TemplateDiff,
} from './template.ts';
import { CloudError } from './transport.ts';

export interface PublishOptions {
  dryRun: boolean;
  prune: boolean;
  replace: boolean;
  allowShrink: boolean;
}

export interface Services {
  rc: RemoteConfigApi;
  storage: StorageApi;
  out: (line: string) => void;
}

/**
 * One consistent view for printing and writing. `next` is built from `live`, and `etag` belongs to
 * that same read, so neither may be refreshed alone.
 */
interface Plan {
  folder: Folder;
  values: Record<string, string>;
  live: Template;
  etag: string;
  next: Template;
  template: TemplateDiff;
  files: FileDiff;
}

/**
 * Only reads from the services. A template file that could not be parsed stops here before any
 * request, which matters for `diff`, since it does not run the folder check first.
 */
async function plan(folder: Folder, s: Services, replace: boolean): Promise<Plan> {
  if (!folder.template.ok) throw new CloudError(`remote-config.json ${folder.template.reason}`);
  const values = folder.template.values;
  // The two reads do not depend on each other, so they run together; if either fails, there is no
  // plan.
  const [{ template: live, etag }, objects] = await Promise.all([
    s.rc.get(),
    s.storage.list(CATALOGUE_PREFIX),
  ]);
  // The merge starts from the live template, so the result is valid only against that state.
  // Publishing it with the ETag read above makes a concurrent change an error and not a silent
  // loss.
  const next = mergeTemplate(live, values, replace);
  return {
    folder,
    values,
    live,
    etag,
    next,
    template: diffTemplates(live, next, Object.keys(values)),
    files: diffFiles(folder.files ?? [], objects),
  };
}

const list = (names: string[]) => names.join(', ');

/**
 * Bucket objects carry the full catalogue path, so the prefix is cut off to show them the way
 * folder files are named.
 */
function printDiff(p: Plan, opts: { prune: boolean }, out: (line: string) => void): void {
  const t = p.template;
  const f = p.files;
  const lines: [string, string[]][] = [
    ['keys added', t.added],
    ['keys changed', t.changed],
    ['keys removed', t.removed],
    ['kept (not in the folder)', t.kept],
    ['dropped', t.dropped],
    ['files added', f.added.map((x) => x.name)],
    ['files changed', f.changed.map((x) => x.file.name)],
    [
      opts.prune ? 'files removed' : 'files only in the bucket (kept; --prune removes them)',
      f.removed.map((o) => o.name.slice(CATALOGUE_PREFIX.length)),
    ],
  ];
  // Empty groups are left out. Kept keys and files found only in the bucket still count as
  // something to show, so the "No changes" line appears only when those groups are empty too.
  const shown = lines.filter(([, names]) => names.length > 0);
  if (shown.length === 0) out('No changes: the project already holds this folder.');
  for (const [label, names] of shown) out(`${label}: ${list(names)}`);
  out(`files unchanged: ${f.unchanged.length}`);
}

/**
 * Returns 0 whether or not there are differences; failures arrive as exceptions.
 */
export async function diffVerb(
  dir: string,
  s: Services,
  opts: { replace: boolean; prune: boolean },
): Promise<number> {
  printDiff(await plan(await readFolder(dir), s, opts.replace), opts, s.out);
  return 0;
}

/** Refuses a catalogue that is empty or shrinks by more than half, unless allowed. */
function shrinkGuard(p: Plan, allowShrink: boolean): void {
  const before = drawableEntries(p.live).length;
  const after = drawableEntries(p.next).length;
  // An empty result is refused even with --allow-shrink; that option lifts only the test below.
  if (after === 0)
    throw new CloudError(
      'refused: the new vpn_loc has no drawable entry; every tap would find no server',
    );
  // Doubling avoids fractions and lets exactly half pass: from 10 servers to 5 gives 10 < 10,
  // which is false, but to 4 gives 8 < 10 and is refused. With no servers before, this cannot
  // trigger.
  if (!allowShrink && after * 2 < before) {
    throw new CloudError(
      `refused: vpn_loc shrinks from ${before} to ${after} servers; pass --allow-shrink if that is meant`,
    );
  }
}

/**
 * Surplus bucket files count only with --prune. Without it they are merely reported, and
 * publishing would have nothing to do for them.
 */
const hasChanges = (p: Plan, prune: boolean) =>
  templateChanges(p.template) +
    p.files.added.length +
    p.files.changed.length +
    (prune ? p.files.removed.length : 0) >
  0;

async function uploadFiles(p: Plan, s: Services): Promise<void> {
  // A new file gets generation `0`, so it cannot overwrite an object that appeared after the
  // listing. A changed file brings the generation it was compared with.
  const uploads = [...p.files.added.map((file) => ({ file, generation: '0' })), ...p.files.changed];
  // Uploads run one at a time, and the first failure stops the rest. Files already sent stay in
  // the bucket, where a rerun finds them.
  for (const { file, generation } of uploads) {
    // Checked files are never too large to read; the guard keeps the type honest.
    if (file.bytes === null) throw new CloudError(`${file.name} is too large to upload`);
    await s.storage.put(CATALOGUE_PREFIX + file.name, file.bytes, generation);
    s.out(`uploaded ${file.name}`);
  }
}

/**
 * Local checks come before the network, and all refusals that can be known early come before the
 * first write. Check errors return 1; later failures are thrown for `main` to report.
 */
export async function publishVerb(dir: string, s: Services, opts: PublishOptions): Promise<number> {
  const folder = await readFolder(dir);
  const report = checkFolder(folder);
  if (report.errors.length > 0) {
    s.out(renderCheck(report));
    s.out('Nothing published: the check found errors.');
    return 1;
  }
  const p = await plan(folder, s, opts.replace);
  // Runs before the diff is printed and before validation, so a refused catalogue causes no write.
  shrinkGuard(p, opts.allowShrink);
  printDiff(p, opts, s.out);
  // Ends here when there is nothing to write, which also avoids a new template version without any
  // change in it.
  if (!hasChanges(p, opts.prune)) return 0;
  const description = folderDescription(dir);
  // The service's own check before anything is written.
  await s.rc.validate(p.next, p.etag, description);
  // Placed after validation on purpose of the result: a dry run also shows whether the service
  // accepts the template, not only what differs.
  if (opts.dryRun) {
    s.out('Dry run: the service accepts the template; nothing was written.');
    return 0;
  }
  await uploadFiles(p, s);
  // When only files changed, the template is left alone and no new version appears.
  if (templateChanges(p.template) > 0) {
    // Uses the ETag from the plan, not a fresh one. If someone published during the uploads, this
    // throws: the uploaded files remain, but the live template is not overwritten and the removals
    // below are not reached.
    const published = await s.rc.publish(p.next, p.etag, description);
    s.out(
      `published template version ${published.template.version?.versionNumber ?? '?'} (${description})`,
    );
  }
  // Removal waits until the new template is live, because the previous one may still name these
  // files.
  if (opts.prune) {
    for (const object of p.files.removed) {
      await s.storage.remove(object.name, object.generation);
      s.out(`removed ${object.name.slice(CATALOGUE_PREFIX.length)}`);
    }
  }
  return 0;
}
