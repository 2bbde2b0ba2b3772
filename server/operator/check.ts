// `check`: everything that can be known about a content folder without the
// network. The profiles go through the tunnel service's own policy table.
import { MAX_FRAME_BYTES } from '../../shared/tunnel/contract.ts';
import { sanitizeConfig } from '../tunnel/config/sanitizer.ts';
import {
  CATALOGUE_PREFIX,
  decodeUtf8,
  REMOTE_CONFIG_FILE,
  type Folder,
  type ProfileFile,
} from './folder.ts';
import { templateLimitProblems } from '../../shared/cloud/template_limits.ts';
import { apiFormatFinding } from './api_format.ts';
import {
  classifyFile,
  keyAdvice,
  WHY_NOT_PUBLISHED,
  type NotPublishedReason,
} from './loose_files.ts';
import { checkValues, type Finding, type Located, type ValuesVerdict } from './values_check.ts';

export type { Finding } from './values_check.ts';

export type Verdict = 'accepted' | 'neutralised' | 'refused' | 'unreadable' | 'too large';

/**
 * There is one row for each file in the folder, whether or not an entry names it.
 */
export interface ProfileRow {
  file: string;
  /** The location its entry names; null when no entry makes it drawable. */
  location: string | null;
  /**
   * Bytes on disk, even when the verdict came from the larger connect frame.
   */
  size: number;
  verdict: Verdict;
  /** The directives neutralised, or why it was refused or cannot be read. */
  detail: string;
}

export interface CheckReport {
  dir: string;
  errors: Finding[];
  warnings: Finding[];
  profiles: ProfileRow[];
  /** Drawable entries whose file is in the folder. */
  catalogue: Located[];
  /** Every file of the catalogue folder that stays home, with why. */
  notPublished: NotPublished[];
  /** The files publish uploads: named by an entry and accepted. */
  published: string[];
}

/** The connect frame the app sends with this profile, in bytes: what must fit the tunnel contract. */
export function connectFrameBytes(config: string, serverName: string, serverFile: string): number {
  // The id is the largest safe integer, 16 digits long, so a real id does not make the frame
  // longer than measured here.
  const frame = {
    id: Number.MAX_SAFE_INTEGER,
    type: 'connect',
    config,
    serverName,
    serverFile,
    username: '',
    password: '',
    bypassPackages: [],
  };
  // Measured after JSON escaping and in UTF-8: a line break in the profile takes two bytes and so
  // does "ü", so the frame is larger than the file.
  return Buffer.byteLength(JSON.stringify(frame));
}

const tooLarge = (size: number) =>
  `${size} bytes: larger than the tunnel contract's frame of ${MAX_FRAME_BYTES} bytes, it could never reach the engine`;

/**
 * The checks run in a fixed order because each needs the one before: bytes that were read, then
 * text, then a frame that fits, and only then the policy. The first failure decides the verdict.
 */
function judgeProfile(file: ProfileFile, location: string | null): ProfileRow {
  const row = { file: file.name, location, size: file.size };
  if (file.bytes === null) return { ...row, verdict: 'too large', detail: tooLarge(file.size) };
  const decoded = decodeUtf8(file.bytes);
  if (!decoded.ok) return { ...row, verdict: 'unreadable', detail: decoded.reason };
  const frame = connectFrameBytes(decoded.text, location ?? '', file.name);
  // A file below the limit can still fail here: 1,000 line breaks alone add 1,000 bytes. The
  // detail then gives the frame's size, not the file's.
  if (frame > MAX_FRAME_BYTES) return { ...row, verdict: 'too large', detail: tooLarge(frame) };
  const result = sanitizeConfig(decoded.text);
  if (!result.ok) return { ...row, verdict: 'refused', detail: result.reason };
  if (result.changes.length > 0)
    return { ...row, verdict: 'neutralised', detail: result.changes.join(', ') };
  return { ...row, verdict: 'accepted', detail: '' };
}

/**
 * Verdicts that also produce a finding. A neutralised profile shows up only in the table.
 */
const BROKEN: readonly Verdict[] = ['refused', 'unreadable', 'too large'];

/** The verdict and its detail as one message, the verdict's word said once. */
const verdictMessage = (r: ProfileRow) =>
  r.detail.startsWith(r.verdict) ? r.detail : `${r.verdict}: ${r.detail}`;

function profileFindings(rows: ProfileRow[], named: Set<string>): Finding[] {
  return rows
    .filter((r) => BROKEN.includes(r.verdict))
    .map((r) => ({
      // A file no entry names is never drawn: odd, not harmful. One too large
      // to be read cannot be uploaded either: publish would stop halfway.
      severity: !named.has(r.file) && r.size <= MAX_FRAME_BYTES ? 'warning' : 'error',
      where: CATALOGUE_PREFIX + r.file,
      message: verdictMessage(r),
    }));
}

export interface NotPublished {
  file: string;
  why: string;
}

interface Sorted {
  findings: Finding[];
  /** The files that are candidates for profiles. */
  profiles: ProfileFile[];
  notPublished: NotPublished[];
}

/** Every file of the catalogue folder: a profile candidate, a secret, or litter that stays home. */
function sortFiles(folder: Folder, named: Set<string>): Sorted {
  const out: Sorted = { findings: [], profiles: [], notPublished: [] };
  const litter = (name: string, reason: NotPublishedReason) => {
    out.notPublished.push({ file: name, why: WHY_NOT_PUBLISHED[reason] });
    if (named.has(name)) {
      out.findings.push({
        severity: 'error',
        where: `vpn_loc "${name}"`,
        message: `names ${WHY_NOT_PUBLISHED[reason]}: it is never published`,
      });
    }
  };
  for (const f of folder.files ?? []) {
    const c = classifyFile(f.name, f.bytes);
    if (c.kind === 'key') {
      out.notPublished.push({ file: f.name, why: `key material (${c.what})` });
      out.findings.push({
        severity: 'error',
        where: CATALOGUE_PREFIX + f.name,
        message: keyAdvice(c.what),
      });
    } else if (c.kind === 'profile') out.profiles.push(f);
    else litter(f.name, c.kind);
  }
  for (const o of folder.others) litter(o.name, o.kind);
  return out;
}

function crossCheck(
  located: Located[],
  named: Set<string>,
  present: Set<string>,
  profiles: ProfileFile[],
): { findings: Finding[]; catalogue: Located[] } {
  const findings: Finding[] = [];
  for (const name of named) {
    if (!present.has(name)) {
      findings.push({
        severity: 'error',
        where: `vpn_loc "${name}"`,
        message: `names a file that is not in ${CATALOGUE_PREFIX}`,
      });
    }
  }
  for (const f of profiles) {
    if (!named.has(f.name)) {
      findings.push({
        severity: 'warning',
        where: CATALOGUE_PREFIX + f.name,
        message: 'no vpn_loc entry names it: never drawn, not published',
      });
    }
  }
  const catalogue = located.filter((l) => present.has(l.fileName));
  if (catalogue.length === 0) {
    findings.push({
      severity: 'error',
      where: 'vpn_loc',
      message: 'no file with a location: every tap would find no server',
    });
  }
  return { findings, catalogue };
}

function templateFindings(folder: Folder): { findings: Finding[]; values: ValuesVerdict | null } {
  if (!folder.template.ok) {
    const where = folder.exists ? REMOTE_CONFIG_FILE : folder.dir;
    return {
      findings: [{ severity: 'error', where, message: folder.template.reason }],
      values: null,
    };
  }
  const apiFormat = apiFormatFinding(folder.template.values);
  if (apiFormat) return { findings: [apiFormat], values: null };
  const verdict = checkValues(folder.template.values);
  const findings = [...verdict.findings];
  for (const p of templateLimitProblems(folder.template.values)) {
    findings.push({
      severity: 'error',
      where: p.key?.slice(0, 60) ?? 'template',
      message: p.message,
    });
  }
  return { findings, values: verdict };
}

export function checkFolder(folder: Folder): CheckReport {
  const { findings, values } = templateFindings(folder);
  const report = (rest: Partial<CheckReport>): CheckReport => ({
    dir: folder.dir,
    errors: findings.filter((f) => f.severity === 'error'),
    warnings: findings.filter((f) => f.severity === 'warning'),
    profiles: [],
    catalogue: [],
    notPublished: [],
    published: [],
    ...rest,
  });
  if (!folder.exists) return report({});
  if (folder.files === null) {
    findings.push({
      severity: 'error',
      where: 'storage/ovpn_files',
      message: folder.catalogueError ?? 'cannot be read',
    });
  }
  const named = new Set(values?.named ?? []);
  const sorted = sortFiles(folder, named);
  findings.push(...sorted.findings);
  const present = new Set(sorted.profiles.map((f) => f.name));
  // Names of litter already have their own error.
  const litter = new Set(sorted.notPublished.map((n) => n.file));
  const namedProfiles = new Set([...named].filter((n) => !litter.has(n)));
  const cross = values
    ? crossCheck(values.located, namedProfiles, present, sorted.profiles)
    : { findings: [], catalogue: [] };
  findings.push(...cross.findings);
  const locationOf = new Map(cross.catalogue.map((l) => [l.fileName, l.location]));
  const profiles = sorted.profiles.map((f) => judgeProfile(f, locationOf.get(f.name) ?? null));
  findings.push(...profileFindings(profiles, named));
  const published = profiles.filter((p) => named.has(p.file) && !BROKEN.includes(p.verdict));
  const notPublished = [
    ...sorted.notPublished,
    ...profiles
      .filter((p) => !published.includes(p))
      .map((p) => ({
        file: p.file,
        why: named.has(p.file) ? WHY_NOT_PUBLISHED.broken : WHY_NOT_PUBLISHED.unnamed,
      })),
  ].sort((a, b) => Buffer.compare(Buffer.from(a.file), Buffer.from(b.file)));
  return report({
    profiles,
    catalogue: cross.catalogue,
    notPublished,
    published: published.map((p) => p.file),
  });
}
