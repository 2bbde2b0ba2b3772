// What publishing a folder would do to the live project, worked out once for
// `diff` and `publish`: the merged template, the files to upload, what is in
// the bucket that this folder does not publish (and which of it is a key),
// and the shrink guard's verdict.
import { MAX_FRAME_BYTES } from '../../shared/tunnel/contract.ts';
import type { StorageObject, Template } from '../../shared/cloud/template_api.ts';
import type { CheckReport } from './check.ts';
import { CATALOGUE_PREFIX, type Folder } from './folder.ts';
import { classifyFile } from './loose_files.ts';
import type { Services } from './output.ts';
import {
  diffFiles,
  diffTemplates,
  drawableEntries,
  mergeTemplate,
  templateChanges,
  type FileDiff,
  type TemplateDiff,
} from './template.ts';

export interface BucketExtra {
  name: string;
  generation: string;
  /** The key material it holds, when it holds some. */
  key: string | null;
}

export interface ShrinkVerdict {
  before: number;
  after: number;
  refused: string | null;
}

export interface Plan {
  values: Record<string, string>;
  live: Template;
  etag: string;
  next: Template;
  template: TemplateDiff;
  /** Over the files this folder publishes only. */
  files: FileDiff;
  /** Objects of ovpn_files/ that this folder does not publish: --prune removes them. */
  extra: BucketExtra[];
  shrink: ShrinkVerdict;
}

/** Refuses a catalogue that is empty or loses more than half its servers (exactly half is allowed). */
export function shrinkVerdict(live: Template, next: Template, allowShrink: boolean): ShrinkVerdict {
  const before = drawableEntries(live).length;
  const after = drawableEntries(next).length;
  if (after === 0)
    return {
      before,
      after,
      refused: 'the new vpn_loc has no drawable entry; every tap would find no server',
    };
  if (!allowShrink && after * 2 < before)
    return {
      before,
      after,
      refused: `vpn_loc shrinks from ${before} to ${after} servers; pass --allow-shrink if that is meant`,
    };
  return { before, after, refused: null };
}

const shortName = (o: { name: string }) => o.name.slice(CATALOGUE_PREFIX.length);

async function extraObjects(objects: StorageObject[], s: Services): Promise<BucketExtra[]> {
  const extra: BucketExtra[] = [];
  for (const o of objects) {
    const small = o.size === undefined || Number(o.size) <= MAX_FRAME_BYTES;
    const bytes = small ? await s.storage.download(o.name) : null;
    const c = classifyFile(shortName(o), bytes);
    extra.push({ name: o.name, generation: o.generation, key: c.kind === 'key' ? c.what : null });
  }
  return extra;
}

export async function makePlan(
  folder: Folder,
  report: CheckReport,
  s: Services,
  opts: { replace: boolean; allowShrink: boolean },
): Promise<Plan> {
  const values = folder.template.ok ? folder.template.values : {};
  const [{ template: live, etag }, objects] = await Promise.all([
    s.rc.get(),
    s.storage.list(CATALOGUE_PREFIX),
  ]);
  const next = mergeTemplate(live, values, opts.replace);
  const published = new Set(report.published);
  const files = diffFiles(
    (folder.files ?? []).filter((f) => published.has(f.name)),
    objects,
  );
  return {
    values,
    live,
    etag,
    next,
    template: diffTemplates(live, next, Object.keys(values)),
    files,
    extra: await extraObjects(files.removed, s),
    shrink: shrinkVerdict(live, next, opts.allowShrink),
  };
}

export const planChanges = (p: Plan, prune: boolean) =>
  templateChanges(p.template) +
  p.files.added.length +
  p.files.changed.length +
  (prune ? p.extra.length : 0);

export { shortName };
