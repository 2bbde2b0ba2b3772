// Analytics events and crash reports sent by the app's web adapters, kept in
// memory in arrival order within a byte budget, so the pages that list them
// always answer. The shapes are the shared contract's.
import * as v from 'valibot';
import {
  AnalyticsReportSchema,
  CrashReportSchema,
  type AnalyticsEvent,
  type CrashReport,
} from '../../shared/cloud/contract.ts';

export { MAX_REPORT_BYTES } from '../../shared/cloud/contract.ts';
export type { AnalyticsEvent, CrashReport };

// Enough for any test run or an afternoon of clicking; the oldest go first.
const MAX_KEPT = 10_000;
/** Per list: what a GET answers with stays a few megabytes at most. */
export const MAX_KEPT_BYTES = 4 * 1024 * 1024;

export class ReportError extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'ReportError';
  }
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

function checked<S extends v.GenericSchema>(schema: S, body: unknown): v.InferOutput<S> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new ReportError('body must be a JSON object');
  }
  const parsed = v.safeParse(schema, body);
  if (!parsed.success) throw new ReportError(parsed.issues[0].message);
  return parsed.output;
}

export function validateEvent(body: unknown): Omit<AnalyticsEvent, 'time'> {
  const { name, params } = checked(AnalyticsReportSchema, body);
  return { name, params };
}

export function validateCrash(body: unknown): Omit<CrashReport, 'time'> {
  const { message, stack, fatal, details } = checked(CrashReportSchema, body);
  return details === undefined ? { message, stack, fatal } : { message, stack, fatal, details };
}

export interface LogLimits {
  maxItems: number;
  maxBytes: number;
}

export class ReportLog<T> {
  private items: { item: T; bytes: number }[] = [];
  private bytes = 0;
  private readonly limits: LogLimits;

  constructor(limits: LogLimits = { maxItems: MAX_KEPT, maxBytes: MAX_KEPT_BYTES }) {
    this.limits = limits;
  }

  add(item: T): void {
    const bytes = Buffer.byteLength(JSON.stringify(item));
    this.items.push({ item, bytes });
    this.bytes += bytes;
    let drop = 0;
    let left = this.bytes;
    while (this.items.length - drop > this.limits.maxItems || left > this.limits.maxBytes) {
      const oldest = this.items[drop];
      if (!oldest) break;
      left -= oldest.bytes;
      drop++;
    }
    if (drop > 0) {
      this.items.splice(0, drop);
      this.bytes = left;
    }
  }

  list(): T[] {
    return this.items.map((e) => e.item);
  }

  /** Bytes of JSON kept, for tests and the budget. */
  keptBytes(): number {
    return this.bytes;
  }

  clear(): void {
    this.items = [];
    this.bytes = 0;
  }
}
