// The two services the command talks to: the Remote Config template API and
// the Storage JSON API, over one transport, at the real addresses or at the
// local cloud's.
import * as v from 'valibot';
import {
  objectsPath,
  ObjectListSchema,
  StorageObjectSchema,
  templatePath,
  TemplateSchema,
  uploadPath,
  VersionListSchema,
  type StorageObject,
  type Template,
  type TemplateVersion,
} from '../../shared/cloud/template_api.ts';
import {
  CloudError,
  expectJson,
  failedAnswer,
  serviceMessage,
  type HttpResponse,
  type Transport,
} from './transport.ts';

/**
 * Sends requests to Remote Config and Cloud Storage and turns the answers into values checked by a
 * schema, or into a `CloudError`. Both classes build their base addresses once from the target and
 * keep nothing between calls. The caller therefore carries the proof of what it last saw: the ETag
 * of a read goes into validating and publishing, the generation of a listed object into writing
 * and removing it. Statuses with a meaning of their own are handled before the general check of
 * the answer.
 */
export const REMOTE_CONFIG_ENDPOINT = 'https://firebaseremoteconfig.googleapis.com';
export const STORAGE_ENDPOINT = 'https://storage.googleapis.com';

export interface CloudTarget {
  project: string;
  bucket: string;
  remoteConfigEndpoint: string;
  storageEndpoint: string;
}

export interface TemplateWithEtag {
  template: Template;
  etag: string;
}

const JSON_HEADERS = { 'Content-Type': 'application/json; charset=utf-8' };

/**
 * The body is checked first, so a refused request is reported as that refusal and not as a missing
 * ETag. An answer without an ETag is an error, because a later PUT needs it for `If-Match`.
 */
function withEtag(res: HttpResponse, what: string): TemplateWithEtag {
  const template = expectJson(res, what, TemplateSchema);
  const etag = res.headers.get('etag');
  if (!etag) throw new CloudError('network', `${what}: the answer carries no ETag`);
  return { template, etag };
}

/** What is sent back: the template without its version (the service assigns one) but with a description. */
function body(template: Template, description: string): string {
  // Everything but the version goes back as it was given, since the PUT replaces the whole
  // template. With the description "x", a version of `{ versionNumber: '3' }` leaves as `{
  // description: 'x' }`.
  const { version: _version, ...rest } = template;
  return JSON.stringify({ ...rest, version: { description } });
}

export class RemoteConfigApi {
  private readonly url: string;
  private readonly transport: Transport;

  private readonly project: string;

  constructor(target: CloudTarget, transport: Transport) {
    // Queries and the `:listVersions` and `:rollback` suffixes are appended directly to this, so
    // it must end with the template path.
    this.url = target.remoteConfigEndpoint + templatePath(target.project);
    this.transport = transport;
    this.project = target.project;
  }

  async get(versionNumber?: number): Promise<TemplateWithEtag> {
    const query = versionNumber === undefined ? '' : `?versionNumber=${versionNumber}`;
    const res = await this.transport({ method: 'GET', url: this.url + query });
    // A 404 is read by what was asked: with a version number it is reported as a missing version,
    // without one as a missing project.
    if (res.status === 404 && versionNumber !== undefined) {
      throw new CloudError(
        'not found',
        `version ${versionNumber} does not exist (or is no longer kept)`,
        404,
      );
    }
    if (res.status === 404)
      throw new CloudError(
        'not found',
        `the project ${this.project} was not found (404: ${serviceMessage(res)}); check --project or VITE_FIREBASE_PROJECT_ID`,
        404,
      );
    return withEtag(res, 'reading the template');
  }

  /** The service's own check of a template, publishing nothing. */
  async validate(template: Template, etag: string, description: string): Promise<void> {
    // Sends the same body and `If-Match` as publishing does, so a stale ETag already ends in a
    // conflict here. The checked answer is dropped: the caller goes on with the ETag it has.
    const res = await this.put(template, etag, description, true);
    expectJson(res, 'validating the template', TemplateSchema);
  }

  async publish(template: Template, etag: string, description: string): Promise<TemplateWithEtag> {
    return withEtag(await this.put(template, etag, description, false), 'publishing the template');
  }

  /**
   * Validating and publishing share this request and differ only in the query, so with the same
   * arguments the service checks exactly what it will later be given.
   */
  private async put(
    template: Template,
    etag: string,
    description: string,
    validateOnly: boolean,
  ): Promise<HttpResponse> {
    const res = await this.transport({
      method: 'PUT',
      url: validateOnly ? `${this.url}?validateOnly=true` : this.url,
      headers: { ...JSON_HEADERS, 'If-Match': etag },
      body: body(template, description),
    });
    // Caught here so that both callers report the conflict alike. Any other status is returned as
    // it is, and the caller names the step that failed.
    if (res.status === 412 || res.status === 409) {
      throw new CloudError(
        'conflict',
        'the template changed since it was read (someone else published): nothing was overwritten; run the command again to see the new state',
        res.status,
      );
    }
    return res;
  }

  /**
   * Asks for a single page and follows no page token, so older versions beyond `pageSize` are not
   * in the result.
   */
  async versions(pageSize: number): Promise<TemplateVersion[]> {
    const res = await this.transport({
      method: 'GET',
      url: `${this.url}:listVersions?pageSize=${pageSize}`,
    });
    return expectJson(res, 'listing versions', VersionListSchema).versions;
  }

  /**
   * Sends no `If-Match`, unlike publishing: the rollback applies to whatever template is live at
   * that moment. The number travels as a string, so 12 becomes `{"versionNumber":"12"}`.
   */
  async rollback(versionNumber: number): Promise<TemplateWithEtag> {
    const res = await this.transport({
      method: 'POST',
      url: `${this.url}:rollback`,
      headers: JSON_HEADERS,
      body: JSON.stringify({ versionNumber: String(versionNumber) }),
    });
    if (res.status === 404)
      throw new CloudError(
        'not found',
        `version ${versionNumber} does not exist (or is no longer kept)`,
        404,
      );
    return withEtag(res, 'rolling back');
  }
}

export class StorageApi {
  private readonly objects: string;
  private readonly upload: string;
  private readonly transport: Transport;
  private readonly bucket: string;
  private readonly bucketNote: string;

  /** `bucketNote` follows a "no such bucket": where the name came from, and what else it could be. */
  constructor(target: CloudTarget, transport: Transport, bucketNote = '') {
    this.objects = target.storageEndpoint + objectsPath(target.bucket);
    this.upload = target.storageEndpoint + uploadPath(target.bucket);
    this.transport = transport;
    this.bucket = target.bucket;
    this.bucketNote = bucketNote;
  }

  /**
   * Returns the error instead of throwing it, so the `throw` stays visible where the flow ends.
   */
  private noBucket(res: HttpResponse): CloudError {
    const note = this.bucketNote ? `; ${this.bucketNote}` : '';
    return new CloudError(
      'not found',
      `the bucket ${this.bucket} was not found (404: ${serviceMessage(res)})${note}`,
      404,
    );
  }

  /** The objects directly below `prefix` (no deeper), every page. */
  async list(prefix: string): Promise<StorageObject[]> {
    const out: StorageObject[] = [];
    let token: string | undefined;
    do {
      // The delimiter keeps deeper names out of `items`: for the prefix `ovpn_files/`,
      // `ovpn_files/a.ovpn` is listed and `ovpn_files/old/b.ovpn` is not. The query is built anew
      // for each page, because a page token goes with the same prefix and delimiter.
      const q = new URLSearchParams({ prefix, delimiter: '/' });
      if (token) q.set('pageToken', token);
      const res = await this.transport({ method: 'GET', url: `${this.objects}?${q}` });
      if (res.status === 404) throw this.noBucket(res);
      const page = expectJson(res, 'listing the bucket', ObjectListSchema);
      out.push(...page.items);
      // A missing or empty token ends the loop; the first request is sent without one.
      token = page.nextPageToken;
    } while (token);
    return out;
  }

  /** Writes one object; `generation` "0" means it must not exist yet, so a concurrent write is refused. */
  async put(name: string, data: Buffer, generation: string): Promise<StorageObject> {
    // With generation "7" the write succeeds only while the stored object is still generation 7.
    const q = new URLSearchParams({ uploadType: 'media', name, ifGenerationMatch: generation });
    const res = await this.transport({
      method: 'POST',
      url: `${this.upload}?${q}`,
      headers: { 'Content-Type': 'application/x-openvpn-profile' },
      body: data,
    });
    if (res.status === 412)
      throw new CloudError(
        'conflict',
        `${name} changed in the bucket since it was listed: not overwritten`,
        412,
      );
    return expectJson(res, `uploading ${name}`, StorageObjectSchema);
  }

  /** An object's bytes. */
  async download(name: string): Promise<Buffer> {
    // The name has to be one path segment, so its slash is encoded: `ovpn_files/a.ovpn` becomes
    // `ovpn_files%2Fa.ovpn`. `alt=media` asks for the content instead of the metadata.
    const res = await this.transport({
      method: 'GET',
      url: `${this.objects}/${encodeURIComponent(name)}?alt=media`,
    });
    // The content is not JSON, so `expectJson` cannot be used and the status is tested by hand.
    if (res.status < 200 || res.status > 299) throw failedAnswer(res, `downloading ${name}`);
    // The raw bytes come first, because a round trip through text would alter any that are not
    // valid UTF-8.
    return res.bytes ?? Buffer.from(res.text, 'utf8');
  }

  /**
   * Removes one object only while it is still the generation given: what the
   * next writer put there is never removed. 'changed' when it was not that generation.
   */
  async remove(name: string, generation: string): Promise<'removed' | 'gone' | 'changed'> {
    const q = new URLSearchParams({ ifGenerationMatch: generation });
    const res = await this.transport({
      method: 'DELETE',
      url: `${this.objects}/${encodeURIComponent(name)}?${q}`,
    });
    // These two outcomes are returned, not thrown, so the caller decides what they mean for its
    // run.
    if (res.status === 404) return 'gone';
    if (res.status === 412) return 'changed';
    // A successful delete may have an empty body, which is not JSON. `{}` takes its place so that
    // `expectJson` can still judge the status.
    expectJson({ ...res, text: res.text || '{}' }, `removing ${name}`, v.unknown());
    return 'removed';
  }
}
