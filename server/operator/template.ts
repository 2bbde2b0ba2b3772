// From a folder's values to a Remote Config template and back to what
// changes: each key one parameter, JSON values as JSON parameters. What the
// live template has and the folder does not know is kept unless replaced.
import { createHash } from 'node:crypto';
import {
  allParameters,
  parameterOfText,
  templateOfValues,
  type Parameter,
  type StorageObject,
  type Template,
} from '../../shared/cloud/template_api.ts';
import { CATALOGUE_PREFIX, type ProfileFile } from './folder.ts';
import { drawableLocations, namedFiles, type Located } from './values_check.ts';

function groupOf(t: Template, key: string): string | undefined {
  return Object.entries(t.parameterGroups ?? {}).find(
    ([, g]) => g.parameters?.[key] !== undefined,
  )?.[0];
}

/** The template to publish: the live one with the folder's keys set, or only the folder's with `replace`. */
export function mergeTemplate(
  live: Template,
  values: Record<string, string>,
  replace: boolean,
): Template {
  if (replace) return templateOfValues(values);
  const next: Template = structuredClone(live);
  for (const [key, text] of Object.entries(values)) {
    const group = groupOf(next, key);
    const home =
      group === undefined
        ? (next.parameters ??= {})
        : (next.parameterGroups![group]!.parameters ??= {});
    // Conditional values and the description stay: the folder only knows the default.
    home[key] = { ...home[key], ...parameterOfText(text) };
  }
  return next;
}

export interface TemplateDiff {
  added: string[];
  removed: string[];
  changed: string[];
  /** Keys of the live template that the folder does not know, left as they are. */
  kept: string[];
  /** Conditions or groups that `--replace` drops. */
  dropped: string[];
}

/** A JSON value's text in one spelling, so that spaces and line breaks are no change. */
function canonicalJson(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  try {
    return JSON.stringify(JSON.parse(text));
  } catch {
    return text;
  }
}

const sameParameter = (a: Parameter, b: Parameter) => {
  const type = a.valueType ?? 'STRING';
  if (type !== (b.valueType ?? 'STRING')) return false;
  if (type === 'JSON')
    return canonicalJson(a.defaultValue?.value) === canonicalJson(b.defaultValue?.value);
  return a.defaultValue?.value === b.defaultValue?.value;
};

export function diffTemplates(
  live: Template,
  next: Template,
  folderKeys: readonly string[],
): TemplateDiff {
  const before = allParameters(live);
  const after = allParameters(next);
  const known = new Set(folderKeys);
  const keys = (o: object) => Object.keys(o);
  return {
    added: keys(after).filter((k) => before[k] === undefined),
    removed: keys(before).filter((k) => after[k] === undefined),
    changed: keys(after).filter(
      (k) => before[k] !== undefined && !sameParameter(before[k], after[k]!),
    ),
    kept: keys(before).filter((k) => after[k] !== undefined && !known.has(k)),
    dropped: [
      ...(live.conditions ?? [])
        .filter((c) => !(next.conditions ?? []).some((n) => n.name === c.name))
        .map((c) => `condition ${c.name}`),
      ...keys(live.parameterGroups ?? {})
        .filter((g) => next.parameterGroups?.[g] === undefined)
        .map((g) => `group ${g}`),
    ],
  };
}

export const templateChanges = (d: TemplateDiff) =>
  d.added.length + d.removed.length + d.changed.length + d.dropped.length;

export interface FileDiff {
  added: ProfileFile[];
  /** Changed by hash, with the generation that the upload must still find. */
  changed: { file: ProfileFile; generation: string }[];
  unchanged: string[];
  /** Objects in the bucket's catalogue that the folder no longer holds. */
  removed: StorageObject[];
}

export const md5Base64 = (data: Buffer) => createHash('md5').update(data).digest('base64');

export function diffFiles(
  files: readonly ProfileFile[],
  objects: readonly StorageObject[],
): FileDiff {
  const live = new Map(objects.map((o) => [o.name, o]));
  const local = new Set(files.map((f) => CATALOGUE_PREFIX + f.name));
  const diff: FileDiff = { added: [], changed: [], unchanged: [], removed: [] };
  for (const file of files) {
    const object = live.get(CATALOGUE_PREFIX + file.name);
    if (object === undefined) diff.added.push(file);
    else if (file.bytes !== null && object.md5Hash === md5Base64(file.bytes))
      diff.unchanged.push(file.name);
    else diff.changed.push({ file, generation: object.generation });
  }
  diff.removed = objects.filter((o) => !local.has(o.name));
  return diff;
}

function vpnLocValue(t: Template): unknown {
  const text = allParameters(t).vpn_loc?.defaultValue?.value;
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The drawable "vpn_loc" entries of a template, as the app reads them (the first entry for a file). */
export function drawableEntries(t: Template): Located[] {
  return drawableLocations(vpnLocValue(t));
}

/** Every file a template's "vpn_loc" names, drawable or not. */
export const namedInTemplate = (t: Template): string[] => namedFiles(vpnLocValue(t));
