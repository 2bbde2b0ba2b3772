// The local cloud's template and object APIs in the services' own shapes,
// and who may use them.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalServer } from '../local_server.ts';
import { rawRequest, startServer, tempContent, type TempContent } from './test_support.ts';

/**
 * Both are replaced before each test, so every test starts from a fresh folder and a fresh server;
 * the fixed ETags and version numbers below rely on that.
 */
let content: TempContent;
let server: LocalServer;
const TEMPLATE = '/v1/projects/orvex-local/remoteConfig';
/**
 * The bucket name is arbitrary on purpose, since every name maps to the same folder.
 */
const OBJECTS = '/storage/v1/b/any-bucket/o';
const UPLOAD = '/upload/storage/v1/b/any-bucket/o';

beforeEach(async () => {
  // One list and one plain text, so the template test sees both a JSON and a STRING parameter. The
  // bucket starts with a single object.
  content = tempContent({
    'remote-config.json': JSON.stringify({
      vpn_loc: [{ file_name: 'a.ovpn', location: 'A' }],
      note: 'plain',
    }),
    'storage/ovpn_files/a.ovpn': 'client\n',
  });
  server = await startServer(content.dir);
});
afterEach(async () => {
  // The server is closed before its folder is removed, so it never serves from a folder that is
  // gone.
  await server.close();
  content.remove();
});

const json = (body: string) => JSON.parse(body) as Record<string, unknown>;
/**
 * Sends If-Match in every case, even when it is empty; the "no If-Match" case below relies on an
 * empty value being treated as none.
 */
const put = (etag: string, body: unknown, query = '') =>
  rawRequest(server.url, TEMPLATE + query, {
    method: 'PUT',
    headers: { 'If-Match': etag, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
/**
 * vpnLoc is JSON text, not a value, because a template carries its parameters as strings even when
 * valueType is JSON.
 */
const template = (vpnLoc: string) => ({
  parameters: { vpn_loc: { defaultValue: { value: vpnLoc }, valueType: 'JSON' } },
  version: { description: 'from the test' },
});
/**
 * Reads the disk directly, so a test proves what was written and not merely what the API reports.
 */
const servedFile = () => readFileSync(join(content.dir, 'remote-config.json'), 'utf8');

describe('the template API', () => {
  it('gets the folder as a template with its ETag: JSON values as JSON parameters, texts as texts', async () => {
    const res = await rawRequest(server.url, TEMPLATE);
    expect(res.status).toBe(200);
    // The last part of the ETag moves with the version: etag-0-1 goes with versionNumber '1', and
    // the publish in the next test gives etag-0-2 and '2'.
    expect(res.headers.etag).toBe('etag-0-1');
    expect(json(res.body)).toMatchObject({
      parameters: {
        vpn_loc: {
          defaultValue: { value: '[{"file_name":"a.ovpn","location":"A"}]' },
          valueType: 'JSON',
        },
        note: { defaultValue: { value: 'plain' }, valueType: 'STRING' },
      },
      version: { versionNumber: '1' },
    });
  });

  it('publishes with the ETag it was given, writes the served folder, and the app fetches it', async () => {
    const res = await put('etag-0-1', template('[{"file_name":"a.ovpn","location":"Alpha"}]'));
    expect(res.status).toBe(200);
    expect(res.headers.etag).toBe('etag-0-2');
    expect(json(res.body)).toMatchObject({
      version: { versionNumber: '2', description: 'from the test' },
    });
    // toEqual, not toMatchObject: a publish replaces the whole template, so the note parameter,
    // absent from the new one, must be gone from the file.
    expect(JSON.parse(servedFile())).toEqual({
      vpn_loc: [{ file_name: 'a.ovpn', location: 'Alpha' }],
    });
    // The app receives each value as a string, so the list comes back as compact JSON text
    // although the file holds it as real JSON.
    expect((await server.cloud.remoteConfigValues()).vpn_loc).toBe(
      '[{"file_name":"a.ovpn","location":"Alpha"}]',
    );
  });

  it.each([
    ['no If-Match', '', 412, 'FAILED_PRECONDITION'],
    ['a stale ETag', 'etag-0-0', 412, 'FAILED_PRECONDITION'],
  ])('refuses a publish with %s and writes nothing', async (_case, etag, status, code) => {
    // Compared as raw text afterwards, so even a rewrite with the same values in another layout
    // would fail the test.
    const before = servedFile();
    const res = await put(etag, template('[]'));
    expect([res.status, json(res.body).error]).toEqual([
      status,
      expect.objectContaining({ status: code }),
    ]);
    expect(servedFile()).toBe(before);
  });

  it('a folder edited by hand since the read counts as a change', async () => {
    // The read comes first so that the server has handed out etag-0-1 before the file changes
    // behind its back.
    expect((await rawRequest(server.url, TEMPLATE)).headers.etag).toBe('etag-0-1');
    // Written past the API. The old ETag must stop matching although nothing was published, or the
    // next publish would silently overwrite the hand edit.
    content.write('remote-config.json', '{"vpn_loc": []}');
    expect((await put('etag-0-1', template('[]'))).status).toBe(412);
  });

  it.each([
    [
      'a JSON parameter that is not JSON',
      { parameters: { a: { defaultValue: { value: '{' }, valueType: 'JSON' } } },
    ],
    ['a key the service refuses', { parameters: { 'bad-key': { defaultValue: { value: '1' } } } }],
    [
      'a key in a group and outside it',
      { parameters: { a: {} }, parameterGroups: { g: { parameters: { a: {} } } } },
    ],
    ['not a template', { parameters: 'all of them' }],
  ])('validation refuses %s with 400 INVALID_ARGUMENT', async (_case, body) => {
    // If-Match * matches any version, so the refusal can only come from the body. validateOnly
    // shows that the checks run without a publish as well.
    const res = await put('*', body, '?validateOnly=true');
    expect(res.status).toBe(400);
    expect(json(res.body).error).toMatchObject({ code: 400, status: 'INVALID_ARGUMENT' });
  });

  it('validateOnly checks the ETag too and writes nothing', async () => {
    const before = servedFile();
    expect((await put('etag-0-1', template('[]'), '?validateOnly=true')).status).toBe(200);
    // The same body passed one line earlier, so the ETag alone accounts for the 412.
    expect((await put('etag-0-9', template('[]'), '?validateOnly=true')).status).toBe(412);
    expect(servedFile()).toBe(before);
  });

  it('lists versions newest first and rolls back to one; an unknown version is 404', async () => {
    // Makes version 2, without the note parameter, so that there is something to list and to roll
    // back from.
    await put('etag-0-1', template('[]'));
    const list = json((await rawRequest(server.url, `${TEMPLATE}:listVersions?pageSize=5`)).body);
    expect((list.versions as { versionNumber: string }[]).map((v) => v.versionNumber)).toEqual([
      '2',
      '1',
    ]);
    const back = await rawRequest(server.url, `${TEMPLATE}:rollback`, {
      method: 'POST',
      body: '{"versionNumber":"1"}',
    });
    // A rollback does not rewind the counter: version 1's content is published again as version 3,
    // and rollbackSource records where it came from.
    expect(json(back.body).version).toMatchObject({
      versionNumber: '3',
      updateType: 'ROLLBACK',
      rollbackSource: '1',
    });
    // The note was missing from version 2, so its return shows that the old content really reached
    // the served file.
    expect(JSON.parse(servedFile())).toMatchObject({ note: 'plain' });
    const missing = await rawRequest(server.url, `${TEMPLATE}:rollback`, {
      method: 'POST',
      body: '{"versionNumber":"42"}',
    });
    expect(missing.status).toBe(404);
  });
});

describe('the object API', () => {
  // The digest is in base64, as the Storage API gives md5Hash, not in hex.
  const md5 = (text: string) => createHash('md5').update(text).digest('base64');
  // The generation is what the caller believes is stored now, with '0' for "no such object".
  // URLSearchParams encodes the name, so slashes and control characters reach the server intact.
  const upload = (name: string, body: string, generation: string) =>
    rawRequest(
      server.url,
      `${UPLOAD}?${new URLSearchParams({ uploadType: 'media', name, ifGenerationMatch: generation })}`,
      { method: 'POST', body },
    );

  it('lists with generation and MD5 hash; uploads a new object that the app then downloads', async () => {
    const list = json(
      (await rawRequest(server.url, `${OBJECTS}?prefix=ovpn_files/&delimiter=/`)).body,
    );
    // The generation's value is left open because only its form, a string of digits, is promised;
    // callers should compare it and not compute with it.
    expect(list.items).toEqual([
      expect.objectContaining({
        name: 'ovpn_files/a.ovpn',
        md5Hash: md5('client\n'),
        generation: expect.stringMatching(/^\d+$/) as unknown,
      }),
    ]);
    const res = await upload('ovpn_files/b.ovpn', 'client\nremote b\n', '0');
    expect(res.status).toBe(200);
    expect(json(res.body)).toMatchObject({
      name: 'ovpn_files/b.ovpn',
      md5Hash: md5('client\nremote b\n'),
    });
    // Goes through the app's own download path, under yet another bucket name, to show that both
    // APIs serve the same folder.
    const download = await rawRequest(server.url, '/v0/b/any/o/ovpn_files%2Fb.ovpn?alt=media');
    expect(download.body).toBe('client\nremote b\n');
  });

  it("serves an object's bytes (alt=media); two quick writes of one name have two generations", async () => {
    const bytes = await rawRequest(server.url, `${OBJECTS}/ovpn_files%2Fa.ovpn?alt=media`);
    expect([bytes.status, bytes.body]).toEqual([200, 'client\n']);
    // Both bodies are three bytes long and written in quick succession, so neither the size nor a
    // coarse file time could tell the two apart; the generation still has to differ.
    const first = json((await upload('ovpn_files/q.ovpn', 'one', '0')).body);
    // Passes only if the generation in the first upload's answer is the one the server compares
    // against.
    const second = json((await upload('ovpn_files/q.ovpn', 'two', String(first.generation))).body);
    expect(second.generation).not.toBe(first.generation);
    // A delete on the first generation no longer matches: the second writer's object stays.
    const stale = await rawRequest(
      server.url,
      `${OBJECTS}/ovpn_files%2Fq.ovpn?ifGenerationMatch=${String(first.generation)}`,
      { method: 'DELETE' },
    );
    expect(stale.status).toBe(412);
    // The status alone would not show that the object survived, so the file itself is read.
    expect(readFileSync(join(content.dir, 'storage/ovpn_files/q.ovpn'), 'utf8')).toBe('two');
  });

  it('pages a listing, and refuses a maxResults that is no positive count', async () => {
    // Adds a second object, so a page size of one gives exactly two pages.
    expect((await upload('ovpn_files/b.ovpn', 'client\n', '0')).status).toBe(200);
    const page = async (query: string) =>
      json((await rawRequest(server.url, `${OBJECTS}?prefix=ovpn_files/&${query}`)).body);
    const first = await page('maxResults=1');
    expect((first.items as { name: string }[]).map((i) => i.name)).toEqual(['ovpn_files/a.ovpn']);
    const second = await page(`maxResults=1&pageToken=${String(first.nextPageToken)}`);
    expect((second.items as { name: string }[]).map((i) => i.name)).toEqual(['ovpn_files/b.ovpn']);
    // A missing token is how a client knows to stop; a token on the last page would cost it an
    // extra request.
    expect(second.nextPageToken).toBeUndefined();
    // Negative, zero and fractional: each is refused, not rounded or replaced by a default.
    for (const max of ['-5', '0', '1.5'])
      expect((await rawRequest(server.url, `${OBJECTS}?maxResults=${max}`)).status).toBe(400);
  });

  it('refuses an upload or delete whose generation no longer matches', async () => {
    // The object exists, so its generation is not '0' and an upload meant to create it must fail.
    expect((await upload('ovpn_files/a.ovpn', 'other', '0')).status).toBe(412);
    const del = await rawRequest(server.url, `${OBJECTS}/ovpn_files%2Fa.ovpn?ifGenerationMatch=1`, {
      method: 'DELETE',
    });
    expect(del.status).toBe(412);
    // One check covers both refusals: neither the upload's 'other' nor the delete may have touched
    // the file.
    expect(readFileSync(join(content.dir, 'storage/ovpn_files/a.ovpn'), 'utf8')).toBe('client\n');
  });

  it('of two uploads made on the same generation at once, one wins and the other is refused', async () => {
    // Sent without waiting for each other, both claiming that the object does not exist. If the
    // check and the write were not one step, both could pass and one upload would be lost
    // unnoticed.
    const both = await Promise.all([
      upload('ovpn_files/new.ovpn', 'first', '0'),
      upload('ovpn_files/new.ovpn', 'second', '0'),
    ]);
    // Either request may arrive first, so the statuses are sorted before they are compared.
    expect(both.map((r) => r.status).sort()).toEqual([200, 412]);
  });

  it('never makes a folder through a link that leads out of the bucket', async () => {
    const outside = tempContent({});
    // The name out/new/x.ovpn has no dots or leading slash to give it away; only resolving the
    // link shows that it leaves the bucket.
    symlinkSync(outside.dir, join(content.dir, 'storage', 'out'));
    try {
      expect((await upload('out/new/x.ovpn', 'x', '0')).status).toBe(400);
      // The 400 is not enough: creating the folder new before checking the target would already
      // have changed something outside the bucket.
      expect(readdirSync(outside.dir)).toEqual([]);
    } finally {
      // afterEach removes only content, so this folder needs its own cleanup, also when an
      // expectation fails.
      outside.remove();
    }
  });

  // Climbing from the root, climbing from inside a folder, an absolute path and a NUL character.
  // The %j in the title prints the last one escaped.
  it.each(['../escape.ovpn', 'ovpn_files/../../x', '/abs.ovpn', 'ovpn_files/\u0000.ovpn'])(
    'refuses the object name %j',
    async (name) => {
      expect((await upload(name, 'x', '0')).status).toBe(400);
    },
  );
});

describe('who may use them', () => {
  // Covers reading and writing in both APIs. The PUT has no If-Match, yet the answer must still be
  // 403, because the Origin is checked before anything else about the request.
  it.each([
    ['GET', TEMPLATE],
    ['PUT', TEMPLATE],
    ['GET', OBJECTS],
    ['POST', `${UPLOAD}?uploadType=media&name=ovpn_files/x.ovpn`],
  ])("a page (any Origin, the app's own too) is refused: %s %s", async (method, path) => {
    // server.url ends in a slash and an Origin does not, so the last character is cut to give
    // exactly the app's own origin, the one most likely to be let through by mistake.
    const res = await rawRequest(server.url, path, {
      method,
      headers: { Origin: server.url.slice(0, -1) },
      body: '{}',
    });
    expect(res.status).toBe(403);
  });

  it("the server's gate: a rebound host name gets nothing", async () => {
    // The connection still goes to the local server; only the Host header names another site. No
    // Origin is sent, so the Origin check would let this pass, and the 421 shows that the host is
    // checked separately.
    const res = await rawRequest(server.url, TEMPLATE, { headers: { Host: 'evil.example' } });
    expect(res.status).toBe(421);
  });
});
