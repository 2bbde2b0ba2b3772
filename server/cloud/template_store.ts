// The local cloud's Remote Config template: the content folder's
// remote-config.json is the published template, and every publish writes it
// (atomically) before it is served. Versions are kept for the life of the
// process; an edit of the file by hand counts as a version of its own, so a
// publish based on an older read is refused by its ETag.
import { createHash } from 'node:crypto';
import { readFile, rename, writeFile } from 'node:fs/promises';
import {
  allParameters,
  isJsonText,
  templateOfValues,
  type Template,
  type TemplateVersion,
} from '../../shared/cloud/template_api.ts';
import { parseTemplate } from './remote_config.ts';

interface Version {
  number: number;
  template: Template;
  /** sha256 of the file as this version wrote or found it. */
  hash: string;
}

export class TemplateConflict extends Error {}
export class NoSuchVersion extends Error {}

const sha256 = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');

export const etagOf = (n: number) => `etag-0-${n}`;

/**
 * The folder's form of a template: a JSON value where the text is compact
 * JSON (so that it reads back as the same text), the text itself otherwise.
 * A parameter without a default value is not served: the app sets no defaults.
 */
export function folderText(t: Template): string {
  const doc: Record<string, unknown> = {};
  for (const [key, p] of Object.entries(allParameters(t))) {
    const text = p.defaultValue?.value;
    if (text === undefined) continue;
    doc[key] =
      p.valueType === 'JSON' && isJsonText(text) && JSON.stringify(JSON.parse(text)) === text
        ? JSON.parse(text)
        : text;
  }
  return `${JSON.stringify(doc, null, 2)}\n`;
}

export class TemplateStore {
  private readonly file: string;
  private readonly versions: Version[] = [];
  /** Publishes and reads one at a time, so that an ETag check and its write are one step. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(file: string) {
    this.file = file;
  }

  private serial<T>(step: () => Promise<T>): Promise<T> {
    const next = this.queue.then(step, step);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private record(
    template: Template,
    hash: string,
    meta: Omit<TemplateVersion, 'versionNumber' | 'updateTime'>,
  ): Version {
    const number = this.versions.length + 1;
    const version: TemplateVersion = {
      versionNumber: String(number),
      updateTime: new Date().toISOString(),
      updateUser: { email: 'local-operator@localhost' },
      updateOrigin: 'REST_API',
      ...meta,
    };
    const v = { number, template: { ...structuredClone(template), version }, hash };
    this.versions.push(v);
    return v;
  }

  /** The live version; a file changed since the last version becomes a new one. */
  private async live(): Promise<Version> {
    const bytes = await readFile(this.file);
    const hash = sha256(bytes);
    const last = this.versions.at(-1);
    if (last && last.hash === hash) return last;
    const template = templateOfValues(parseTemplate(bytes.toString('utf8'), this.file));
    return this.record(template, hash, {
      description: last ? 'edited in the content folder' : 'the content folder at start',
      updateType: 'INCREMENTAL_UPDATE',
    });
  }

  current(): Promise<{ template: Template; etag: string }> {
    return this.serial(async () => {
      const v = await this.live();
      return { template: v.template, etag: etagOf(v.number) };
    });
  }

  at(n: number): Promise<{ template: Template; etag: string }> {
    return this.serial(async () => {
      await this.live();
      const v = this.versions[n - 1];
      if (!v) throw new NoSuchVersion(`version ${n} not found`);
      return { template: v.template, etag: etagOf(v.number) };
    });
  }

  list(pageSize: number): Promise<TemplateVersion[]> {
    return this.serial(async () => {
      await this.live();
      return this.versions
        .slice(-pageSize)
        .reverse()
        .map((v) => v.template.version ?? {});
    });
  }

  /** Checks `ifMatch` against the live version; "*" forces. Writes nothing. */
  check(ifMatch: string): Promise<void> {
    return this.serial(async () => this.match(await this.live(), ifMatch));
  }

  private match(live: Version, ifMatch: string): void {
    if (ifMatch !== '*' && ifMatch !== etagOf(live.number)) {
      throw new TemplateConflict(
        'the template changed since it was read: its ETag no longer matches',
      );
    }
  }

  publish(
    template: Template,
    ifMatch: string,
    meta: Omit<TemplateVersion, 'versionNumber' | 'updateTime'>,
  ): Promise<{ template: Template; etag: string }> {
    return this.serial(async () => {
      this.match(await this.live(), ifMatch);
      const text = folderText(template);
      const tmp = `${this.file}.${process.pid}.${Date.now()}.tmp`;
      await writeFile(tmp, text);
      await rename(tmp, this.file);
      const v = this.record(template, sha256(text), meta);
      return { template: v.template, etag: etagOf(v.number) };
    });
  }

  rollback(n: number): Promise<{ template: Template; etag: string }> {
    return this.serial(async () => {
      const live = await this.live();
      const target = this.versions[n - 1];
      if (!target || n >= live.number) throw new NoSuchVersion(`version ${n} not found`);
      return { template: target.template, etag: etagOf(live.number) };
    }).then(({ template, etag }) =>
      this.publish(template, etag, {
        description: `rollback to version ${n}`,
        updateType: 'ROLLBACK',
        rollbackSource: String(n),
      }),
    );
  }
}
