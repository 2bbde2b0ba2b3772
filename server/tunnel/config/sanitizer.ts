// Downloaded configurations are untrusted: anyone who can write to the cloud
// folder must not be able to run code, touch files or route traffic past the
// tunnel on this machine. The text is parsed the way openvpn parses it, every
// directive goes through the policy table, and openvpn only ever sees the
// re-written lines. Refusals and changes name the directive, never the line
// (configuration text and key material must not reach any log).
import { parseConfig, type Directive } from './parser.ts';
import type { Prefix } from '../net/attached_networks.ts';
import { authNoneProblem } from './ciphers.ts';
import { FORCED_LINES, PULL_FILTERS, ruleFor, type PolicyContext } from './policy.ts';
import { narrowingFilters } from './pull_filters.ts';
import { configText, connectionBlock, directiveLine, inlineBlock } from './rewriter.ts';

export { parseConfig, parseLine, type Directive } from './parser.ts';
export { POLICY, PULL_FILTERS, pullFilterArgs } from './policy.ts';

export type SanitizeResult =
  | {
      ok: true;
      /** The text to hand openvpn; the service's own options must follow it on the command line. */
      config: string;
      needsCredentials: boolean;
      /** Names of the directives dropped or rewritten, each once, in the order met. */
      changes: string[];
    }
  | {
      ok: false;
      /** The refused directive's name: the failure `refused_config` carries it. */
      directive: string;
      reason: string;
    };

/** A directive's name as it may appear in a reason or a log line: short and plain. */
function safeName(name: string): string {
  const plain = name.replace(/[^A-Za-z0-9_.-]/g, '?');
  return plain.length > 40 ? `${plain.slice(0, 40)}…` : plain;
}

// Each name goes to a log line and the operator's view: a file of thousands of
// optional unknown options must not make either one that long.
const MAX_CHANGES = 64;
const listed = (names: string[]) =>
  names.length > MAX_CHANGES ? [...names.slice(0, MAX_CHANGES), '…'] : names;

/** A refusal while walking the directives; `sanitizeConfig` returns it as its result. */
export class ConfigRefusedError extends Error {
  readonly directive: string;
  constructor(directive: string, why?: string) {
    const name = safeName(directive);
    super(`refused directive: ${name}${why ? ` (${why})` : ''}`);
    this.name = 'ConfigRefusedError';
    this.directive = name;
  }
}

interface Walk {
  ctx: PolicyContext;
  changes: Set<string>;
  /** Names that `ignore-unknown-option` made optional. */
  optional: Set<string>;
  needsCredentials: boolean;
}

const FORCED = new Set(FORCED_LINES.map((f) => f.line.join(' ')));
// First in the file: openvpn stops at the first pull filter that matches.
const pullFilterLines = (directives: Directive[]) =>
  [...narrowingFilters(directives), ...PULL_FILTERS].map(
    (f) => directiveLine('pull-filter', [f.action, f.text]) ?? '',
  );
const forcedLines = () =>
  FORCED_LINES.map((f) => directiveLine(f.line[0] ?? '', f.line.slice(1)) ?? '');

function emit(name: string, args: string[]): string {
  if (args.some((a) => a.includes('\0'))) throw new ConfigRefusedError(name);
  const line = directiveLine(name, args);
  if (line === null) throw new ConfigRefusedError(name, 'line too long');
  return line;
}

function inlineDirective(d: Directive, body: string, inConnection: boolean, w: Walk): string[] {
  if (inConnection) throw new ConfigRefusedError(d.name, 'inline block inside connection');
  if (d.name === 'connection') {
    const inner = parseConfig(body);
    if (!inner.ok) throw new ConfigRefusedError(inner.directive, inner.reason);
    return connectionBlock([...forcedLines(), ...walk(inner.directives, true, w)]);
  }
  const rule = ruleFor(d.name);
  if (!rule || !(rule.inlineOnly || rule.inline)) throw new ConfigRefusedError(d.name);
  const block = inlineBlock(d.name, body);
  if (!block)
    throw new ConfigRefusedError(d.name, body.includes('\0') ? 'binary content' : 'line too long');
  return block;
}

function walk(directives: Directive[], inConnection: boolean, w: Walk): string[] {
  const out: string[] = [];
  for (const d of directives) {
    if (d.inline !== undefined) {
      out.push(...inlineDirective(d, d.inline, inConnection, w));
      continue;
    }
    const { name, args } = d;
    const rule = ruleFor(name);
    if (!rule) {
      // Marked optional by the profile: openvpn would skip it where it does not know it.
      if (d.optional || w.optional.has(name)) {
        w.changes.add(safeName(name));
        continue;
      }
      throw new ConfigRefusedError(name);
    }
    if (inConnection && !rule.connection) throw new ConfigRefusedError(name);
    if (name === 'ignore-unknown-option') for (const a of args) w.optional.add(a);
    const verdict = rule.decide(args, w.ctx);
    switch (verdict.action) {
      case 'refuse':
        throw new ConfigRefusedError(name, verdict.why);
      case 'drop':
        w.changes.add(name);
        continue;
      case 'rewrite':
        w.changes.add(name);
        out.push(emit(name, verdict.args));
        continue;
      case 'accept':
        if (name === 'auth-user-pass') w.needsCredentials = true;
        if (!FORCED.has([name, ...args].join(' '))) out.push(emit(name, args));
        continue;
    }
  }
  return out;
}

export interface SanitizeOptions {
  /** Networks the namespace openvpn runs in is attached to; none when left out. */
  attached?: readonly Prefix[];
}

/**
 * Checks an untrusted client configuration. On success, `config` is the
 * re-written text holding only accepted (and rewritten) directives.
 */
export function sanitizeConfig(text: string, opts: SanitizeOptions = {}): SanitizeResult {
  const parsed = parseConfig(text);
  if (!parsed.ok) {
    const r = new ConfigRefusedError(parsed.directive, parsed.reason);
    return { ok: false, directive: r.directive, reason: r.message };
  }
  const w: Walk = {
    ctx: { attached: opts.attached ?? [] },
    changes: new Set(),
    optional: new Set(),
    needsCredentials: false,
  };
  const weakAuth = authNoneProblem(parsed.directives);
  if (weakAuth) {
    const r = new ConfigRefusedError('auth', weakAuth);
    return { ok: false, directive: r.directive, reason: r.message };
  }
  let lines: string[];
  try {
    lines = [
      ...pullFilterLines(parsed.directives),
      ...forcedLines(),
      ...walk(parsed.directives, false, w),
    ];
  } catch (err) {
    if (!(err instanceof ConfigRefusedError)) throw err;
    return { ok: false, directive: err.directive, reason: err.message };
  }
  if (!parsed.directives.some((d) => d.name === 'remote' || d.name === 'connection'))
    return { ok: false, directive: 'remote', reason: 'configuration has no remote' };
  return {
    ok: true,
    config: configText(lines),
    needsCredentials: w.needsCredentials,
    changes: listed([...w.changes]),
  };
}
