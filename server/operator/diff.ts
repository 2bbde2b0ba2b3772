// `diff`: the review step before `publish`. The folder passes check first;
// then per key what changes, the files that come, change and go, what the
// project keeps that the folder does not manage, and the shrink guard.
import { checkFolder } from './check.ts';
import { checkData, renderCheckNotes, renderFindings } from './check_report.ts';
import { EXIT } from './failure.ts';
import { readFolder } from './folder.ts';
import type { Output, Services } from './output.ts';
import { makePlan, planChanges, shortName, type Plan } from './plan.ts';
import { wrapBlock } from './table.ts';
import { keyChanges } from './value_diff.ts';

/**
 * Compares a folder with the live project and reports the result as text, as data and as an exit
 * code. The folder is read and checked first, and only one without errors gets a plan. That one
 * plan then feeds both the printed lines and the data for scripts. The "No changes" line and the
 * exit code both rest on `planChanges` with the same prune option, so they cannot disagree.
 */
export interface DiffOptions {
  replace: boolean;
  prune: boolean;
  allowShrink: boolean;
}

const list = (names: string[]) => names.join(', ');

/**
 * Reduces the plan to names. A `key` that is not null marks an unpublished file as key material,
 * which lets a script tell it from a mere leftover.
 */
export function planData(p: Plan) {
  return {
    keys: {
      added: p.template.added,
      changed: p.template.changed,
      removed: p.template.removed,
      kept: p.template.kept,
      dropped: p.template.dropped,
    },
    files: {
      added: p.files.added.map((f) => f.name),
      changed: p.files.changed.map((c) => c.file.name),
      unchanged: p.files.unchanged,
      notPublishedInBucket: p.extra.map((e) => ({ file: shortName(e), key: e.key })),
    },
    shrink: p.shrink,
  };
}

export function printPlan(p: Plan, opts: { prune: boolean }, o: Output): void {
  const t = p.template;
  const lines: string[] = [];
  // An empty list adds no line, so the callers need not test for it.
  const say = (label: string, names: string[]) => {
    if (names.length > 0) lines.push(`${label}: ${list(names)}`);
  };
  say('keys added', t.added);
  for (const key of t.changed) {
    lines.push(`key changed: ${key}`);
    for (const change of keyChanges(key, p.live, p.next)) lines.push(`    ${change}`);
  }
  say('keys removed', t.removed);
  say('dropped', t.dropped);
  say(
    'files added',
    p.files.added.map((x) => x.name),
  );
  say(
    'files changed',
    p.files.changed.map((x) => x.file.name),
  );
  // Each extra file lands in exactly one of two lists: key material here, with or without prune,
  // and the rest below under a label that depends on prune.
  const keys = p.extra.filter((e) => e.key !== null);
  say(
    'KEY MATERIAL in the bucket, readable by every user (--prune removes it; rotate those keys)',
    keys.map((e) => `${shortName(e)} (${e.key})`),
  );
  say(
    opts.prune
      ? 'files removed (this folder does not publish them)'
      : 'in the bucket, not published by this folder (kept; --prune removes them)',
    p.extra.filter((e) => e.key === null).map(shortName),
  );
  // Put in front afterwards, because the kept, extra and unchanged entries are still shown below
  // it.
  if (planChanges(p, opts.prune) === 0)
    lines.unshift('No changes: the project already holds this folder.');
  lines.push(`files unchanged: ${p.files.unchanged.length}`);
  // Conditions and groups may be absent from the template and then add nothing; their prefix tells
  // them from plain keys.
  const kept = [
    ...t.kept,
    ...(p.next.conditions ?? []).map((c) => `condition ${c.name}`),
    ...Object.keys(p.next.parameterGroups ?? {}).map((g) => `group ${g}`),
  ];
  if (kept.length > 0) lines.push(`kept, not managed by the folder (no difference): ${list(kept)}`);
  lines.push(
    p.shrink.refused
      ? `shrink guard: refused: ${p.shrink.refused}`
      : `shrink guard: ${p.shrink.before} → ${p.shrink.after} drawable servers: allowed`,
  );
  for (const line of lines) o.out(wrapBlock(line, o.width));
}

export async function diffVerb(dir: string, s: Services, opts: DiffOptions): Promise<number> {
  const folder = await readFolder(dir);
  const report = checkFolder(folder);
  // Stored before the early return, so the findings are there for a failing folder too.
  s.put('check', checkData(report));
  if (report.errors.length > 0) {
    for (const part of renderFindings(report, s.width)) s.out(part);
    s.out('The folder does not pass check: fix the errors above first.');
    return EXIT.check;
  }
  const p = await makePlan(folder, report, s, opts);
  // What check found odd is shown, too: a warning is often the reason for a difference.
  for (const part of renderCheckNotes(report, s.width)) s.out(part);
  printPlan(p, opts, s);
  s.put('plan', planData(p));
  // A refusal by the shrink guard is printed but does not itself change this code.
  return planChanges(p, opts.prune) > 0 ? EXIT.differs : EXIT.ok;
}
