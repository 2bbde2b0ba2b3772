// After a lost race (someone else published first, or wrote a file this run
// wanted): the objects this run uploaded that neither the live template nor
// any kept version names are removed, each only while it is still the
// generation this run wrote, so a winner's upload of the same name stays.
import type { StorageObject } from '../../shared/cloud/template_api.ts';
import type { Services } from './output.ts';
import { namedInTemplate } from './template.ts';
import { CATALOGUE_PREFIX } from './folder.ts';

/** Every file name the live template and the kept versions name. */
async function namedAnywhere(s: Services, wanted: Set<string>): Promise<Set<string>> {
  const named = new Set(namedInTemplate((await s.rc.get()).template));
  const open = () => [...wanted].some((n) => !named.has(n));
  for (const v of await s.rc.versions(300)) {
    if (!open()) break;
    if (v.versionNumber === undefined) continue;
    const { template } = await s.rc.get(Number(v.versionNumber));
    for (const name of namedInTemplate(template)) named.add(name);
  }
  return named;
}

export interface Cleanup {
  removed: number;
  left: number;
}

export async function removeOrphans(uploaded: StorageObject[], s: Services): Promise<Cleanup> {
  const short = (o: StorageObject) => o.name.slice(CATALOGUE_PREFIX.length);
  const named = await namedAnywhere(s, new Set(uploaded.map(short)));
  const result: Cleanup = { removed: 0, left: 0 };
  for (const o of uploaded) {
    if (named.has(short(o))) continue;
    const outcome = await s.storage.remove(o.name, o.generation);
    if (outcome === 'removed') result.removed++;
    else if (outcome === 'changed') result.left++;
  }
  return result;
}
