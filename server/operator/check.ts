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
import { checkValues, type Finding, type Located } from './values_check.ts';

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

function profileFindings(rows: ProfileRow[]): Finding[] {
  return rows
    .filter((r) => BROKEN.includes(r.verdict))
    .map((r) => ({
      // A file no entry names is never drawn: odd, not harmful. One too large
      // to be read cannot be uploaded either: publish would stop halfway.
      severity: r.location === null && r.size <= MAX_FRAME_BYTES ? 'warning' : 'error',
      where: CATALOGUE_PREFIX + r.file,
      message: `${r.verdict}: ${r.detail}`,
    }));
}

/**
 * Compares entries and files in both directions by exact name, so "A.ovpn" and "a.ovpn" are
 * different files.
 */
function crossCheck(
  located: Located[],
  files: ProfileFile[],
): { findings: Finding[]; catalogue: Located[] } {
  const names = new Set(files.map((f) => f.name));
  const named = new Set(located.map((l) => l.fileName));
  const findings: Finding[] = [];
  for (const l of located) {
    if (!names.has(l.fileName)) {
      findings.push({
        severity: 'error',
        where: `vpn_loc "${l.fileName}"`,
        message: `names a file that is not in ${CATALOGUE_PREFIX}`,
      });
    }
  }
  for (const f of files) {
    if (!named.has(f.name)) {
      findings.push({
        severity: 'warning',
        where: CATALOGUE_PREFIX + f.name,
        message: 'no vpn_loc entry names it: never drawn',
      });
    }
  }
  const catalogue = located.filter((l) => names.has(l.fileName));
  // Also true when there are no usable entries at all, not only when their files are missing.
  if (catalogue.length === 0) {
    findings.push({
      severity: 'error',
      where: 'vpn_loc',
      message: 'no file with a location: every tap would find no server',
    });
  }
  return { findings, catalogue };
}

/**
 * Gathers all findings in one list and splits it by severity at the end, so both lists keep the
 * order template, folder, cross-check, profiles. A broken template does not stop the profiles from
 * being judged.
 */
export function checkFolder(folder: Folder): CheckReport {
  const findings: Finding[] = [];
  let located: Located[] = [];
  if (!folder.template.ok) {
    findings.push({
      severity: 'error',
      where: REMOTE_CONFIG_FILE,
      message: folder.template.reason,
    });
  } else {
    const verdict = checkValues(folder.template.values);
    findings.push(...verdict.findings);
    located = verdict.located;
    for (const p of templateLimitProblems(folder.template.values)) {
      // A problem without a key concerns the template as a whole; a long key is cut to 60
      // characters.
      findings.push({
        severity: 'error',
        where: p.key?.slice(0, 60) ?? 'template',
        message: p.message,
      });
    }
  }
  // An unreadable folder counts as empty from here on, so besides the error below each usable
  // entry is reported as naming a missing file.
  const files = folder.files ?? [];
  if (folder.files === null) {
    findings.push({
      severity: 'error',
      where: 'storage/ovpn_files',
      message: folder.catalogueError ?? 'cannot be read',
    });
  }
  // Without a readable template there are no entries to compare, and each file would be reported
  // as never drawn on top of the real fault.
  const cross = folder.template.ok ? crossCheck(located, files) : { findings: [], catalogue: [] };
  findings.push(...cross.findings);
  const locationOf = new Map(cross.catalogue.map((l) => [l.fileName, l.location]));
  // When the template is broken each location is null, so a refused profile within the size limit
  // is only a warning; the template's own error still stands.
  const profiles = files.map((f) => judgeProfile(f, locationOf.get(f.name) ?? null));
  findings.push(...profileFindings(profiles));
  return {
    dir: folder.dir,
    errors: findings.filter((f) => f.severity === 'error'),
    warnings: findings.filter((f) => f.severity === 'warning'),
    profiles,
    catalogue: cross.catalogue,
  };
}
