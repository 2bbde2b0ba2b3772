// Analytics events and crash reports sent by the app's web adapters, kept in
// memory in arrival order.

export const MAX_REPORT_BYTES = 64 * 1024;
// Enough for any test run or an afternoon of clicking; the oldest go first.
const MAX_KEPT = 10_000;

export interface AnalyticsEvent {
  name: string;
  params: Record<string, string>;
  /** Server time of arrival, ISO 8601. */
  time: string;
}

export interface CrashReport {
  message: string;
  stack: string;
  fatal: boolean;
  details?: unknown;
  time: string;
}

export class ReportError extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'ReportError';
  }
}

function asObject(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new ReportError('body must be a JSON object');
  }
  return body as Record<string, unknown>;
}

export function parseJsonBody(raw: Buffer): unknown {
  const text = raw.toString('utf8');
  if (text.trim() === '') throw new ReportError('empty body');
  try {
    return JSON.parse(text);
  } catch {
    throw new ReportError('body is not valid JSON');
  }
}

export function validateEvent(body: unknown): Omit<AnalyticsEvent, 'time'> {
  const o = asObject(body);
  if (typeof o.name !== 'string' || o.name.length === 0 || o.name.length > 100) {
    throw new ReportError('"name" must be a non-empty string of at most 100 characters');
  }
  const params = o.params === undefined ? {} : asParams(o.params);
  return { name: o.name, params };
}

function asParams(value: unknown): Record<string, string> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ReportError('"params" must be an object of strings');
  }
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(value)) {
    if (typeof v !== 'string') throw new ReportError(`"params.${k}" must be a string`);
    out[k] = v;
  }
  return out;
}

export function validateCrash(body: unknown): Omit<CrashReport, 'time'> {
  const o = asObject(body);
  if (typeof o.message !== 'string') throw new ReportError('"message" must be a string');
  if (typeof o.stack !== 'string') throw new ReportError('"stack" must be a string');
  if (typeof o.fatal !== 'boolean') throw new ReportError('"fatal" must be true or false');
  const report: Omit<CrashReport, 'time'> = { message: o.message, stack: o.stack, fatal: o.fatal };
  if (o.details !== undefined) report.details = o.details;
  return report;
}

export class ReportLog<T> {
  private items: T[] = [];

  add(item: T): void {
    this.items.push(item);
    if (this.items.length > MAX_KEPT) this.items.splice(0, this.items.length - MAX_KEPT);
  }

  list(): T[] {
    return [...this.items];
  }

  clear(): void {
    this.items = [];
  }
}
