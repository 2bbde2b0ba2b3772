// Remote config as the app's fetch sees it: the file at that moment.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalServer } from '../local_server.ts';
import { readFileSync } from 'node:fs';
import { findJsonFault } from './json_position.ts';
import { parseTemplate, TemplateError, withLocations } from './remote_config.ts';
import { startServer, tempContent, type TempContent } from './test_support.ts';

/**
 * One server serves all the fetch tests. They change only the file under it, so they also show
 * that no restart is needed.
 */
let content: TempContent;
let server: LocalServer;

beforeAll(async () => {
  content = tempContent({ 'remote-config.json': '{}', 'storage/ovpn_files/a.ovpn': 'client\n' });
  server = await startServer(content.dir);
});

afterAll(async () => {
  await server.close();
  content.remove();
});

/** The value under `key`, read as JSON; a missing key fails the test. */
function jsonValue(values: Record<string, string>, key: string): unknown {
  const value = values[key];
  if (value === undefined) throw new Error(`no value ${key}`);
  return JSON.parse(value);
}

/**
 * A good answer has values and a bad one has error; both are optional so that a test can check
 * that the other is absent.
 */
interface ValuesAnswer {
  status: number;
  body: { values?: Record<string, string>; error?: { message: string } };
}

async function fetchValues(): Promise<ValuesAnswer> {
  const res = await fetch(new URL('/__cloud/remote-config', server.url));
  return { status: res.status, body: (await res.json()) as ValuesAnswer['body'] };
}

describe('fetching', () => {
  it('sees an edit of the file on the next fetch, texts as published and objects as their JSON text', async () => {
    content.write('remote-config.json', JSON.stringify({ version: '{"minimum_support":"1.0.0"}' }));
    expect((await fetchValues()).body.values).toEqual({ version: '{"minimum_support":"1.0.0"}' });

    const faq = [{ value: [{ question: 'Q', answer: '<p>A</p>' }] }];
    // Three kinds of value: an empty text must stay empty, a list must arrive as JSON text, and a
    // text that is not JSON must pass unchanged, because strings are not parsed.
    content.write('remote-config.json', JSON.stringify({ version: '', faq, broken: 'not json {' }));
    const values = (await fetchValues()).body.values ?? {};
    expect(values.version).toBe('');
    // Compared after parsing, so the spacing of the JSON text does not matter here.
    expect(jsonValue(values, 'faq')).toEqual(faq);
    expect(values.broken).toBe('not json {');
  });

  it('answers a broken file with an error naming file and line, and recovers when it is fixed', async () => {
    content.write('remote-config.json', '{\n  "version": "x",\n  "faq": [1,]\n}\n');
    const bad = await fetchValues();
    expect(bad.status).toBe(500);
    expect(bad.body.error?.message).toMatch(/remote-config\.json:3: not valid JSON/);
    // A broken file must give no values at all, not the part that could be read or the last good
    // ones.
    expect(bad.body.values).toBeUndefined();

    content.write('remote-config.json', '{"version": "fixed"}');
    expect(await fetchValues()).toEqual({ status: 200, body: { values: { version: 'fixed' } } });
  });

  it('appends published servers to "vpn_loc" at fetch time', async () => {
    content.write(
      'remote-config.json',
      JSON.stringify({ vpn_loc: [{ file_name: 'a.ovpn', location: 'A' }] }),
    );
    // Keep this after the tests that compare whole answers: the server is shared, and a published
    // entry would add "vpn_loc" to the values they expect.
    server.cloud.publishServer('demo.ovpn', 'client\n', 'Demo');
    const values = (await fetchValues()).body.values ?? {};
    // The file's own entries come first and the published one is appended after them.
    expect(jsonValue(values, 'vpn_loc')).toEqual([
      { file_name: 'a.ovpn', location: 'A' },
      { file_name: 'demo.ovpn', location: 'Demo' },
    ]);
  });
});

describe('parseTemplate', () => {
  it.each([
    ['a trailing comma', '{\n  "a": "x",\n}', 3],
    ['a missing quote', '{\n\n  "a": "x\n}', 3],
    ['a cut-off file', '{\n  "a": [\n', 3],
    ['an empty file', '', 1],
    ['a list at the top', '[1, 2]', 1],
    ['a text at the top', '"x"', 1],
  ])('refuses %s with the line', (_what, text, line) => {
    // Stays undefined if parseTemplate does not throw, and the instance check below then fails the
    // case.
    let err: unknown;
    try {
      parseTemplate(text, 'cloud/remote-config.json');
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(TemplateError);
    expect((err as TemplateError).line).toBe(line);
    expect((err as TemplateError).message).toMatch(
      new RegExp(`^cloud/remote-config\\.json:${line}: `),
    );
  });
});

describe('findJsonFault', () => {
  // The first sample is the project's real file, read relative to the working directory, so the
  // tests must run from the project root. The rest mix valid texts with single faults: a leading
  // zero, a bare "1.", a bad escape, a raw tab in a string.
  const samples = [
    readFileSync('cloud/remote-config.json', 'utf8'),
    '{"a":"\\u00e9\\n","b":[1,-2.5e3,true,false,null,{}],"c":{"d":[]}}',
    ' [ ] ',
    '0',
    '{"a":1}{"b":2}',
    '{"a":01}',
    '{"a":1.}',
    '{"a":"\\x"}',
    '{"a":"\\u12"}',
    "{'a':1}",
    '{"a" 1}',
    '[1 2]',
    'tru',
    '{"a":"tab\there"}',
  ];
  // JSON.parse is the judge, so a new sample needs no expected result. Titles use the index
  // because the texts are long.
  it.each(samples.map((s, i) => [i, s]))('agrees with JSON.parse on sample %i', (_i, text) => {
    let valid = true;
    try {
      JSON.parse(text);
    } catch {
      valid = false;
    }
    expect(findJsonFault(text) === null).toBe(valid);
  });
});

describe('withLocations', () => {
  const extra = [{ file_name: 'demo.ovpn', location: 'Demo' }];
  // Only an absent value or a real list takes the extra entry; a text of any other form must come
  // back as it was.
  it.each([
    ['absent', {}, JSON.stringify(extra)],
    ['not JSON (served as is)', { vpn_loc: 'oops' }, 'oops'],
    ['not a list (served as is)', { vpn_loc: '{"a":1}' }, '{"a":1}'],
    ['an empty list', { vpn_loc: '[]' }, JSON.stringify(extra)],
  ])('handles a "vpn_loc" that is %s', (_what, values: Record<string, string>, expected) => {
    expect(withLocations(values, extra).vpn_loc).toBe(expected);
  });

  it('keeps the published text byte for byte when nothing was added', () => {
    const values = { vpn_loc: '[ {"file_name": "a", "location": "A"} ]' };
    // toBe asks for the very same object. The odd spacing in the text would be lost if the list
    // were parsed and written again.
    expect(withLocations(values, [])).toBe(values);
  });
});
