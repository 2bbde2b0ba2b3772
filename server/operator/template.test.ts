/*
 * Exercises mergeTemplate, diffTemplates and drawableEntries on templates held in memory, with no
 * server or disk. The first two tests share one live template and one set of folder values that
 * overlap only in part, so a single merge meets a key at the top level, a key inside a group, a
 * new key and a key the folder lacks. The merged result then goes into the diff against the same
 * live template. Neither fixture is written to: the plain merge works on a clone, so the tests do
 * not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import type { Template } from '../../shared/cloud/template_api.ts';
import { diffTemplates, drawableEntries, mergeTemplate } from './template.ts';

const live: Template = {
  conditions: [{ name: 'beta_testers', expression: "app.userProperty['beta'] == 'yes'" }],
  parameters: {
    vpn_loc: {
      defaultValue: { value: '[]' },
      conditionalValues: { beta_testers: { value: '[{"file_name":"b.ovpn","location":"Beta"}]' } },
      description: 'the servers',
      valueType: 'JSON',
    },
    banner: { defaultValue: { value: 'hello' }, valueType: 'STRING' },
  },
  parameterGroups: {
    legal: { parameters: { terms: { defaultValue: { value: '[]' }, valueType: 'JSON' } } },
  },
  version: { versionNumber: '7' },
};
/**
 * "vpn_loc" sits at the top level of the live template, "terms" inside the group "legal" and "faq"
 * nowhere; "banner" is left out here on purpose. The "faq" text does not parse, so it must become
 * a STRING parameter instead of stopping the merge.
 */
const folder = {
  vpn_loc: '[{"file_name":"a.ovpn","location":"A"}]',
  terms: '[{"value":"<p>t</p>"}]',
  faq: 'not json',
};

describe('from a folder to a template', () => {
  it('sets the folder keys where they live and keeps what it does not know', () => {
    const next = mergeTemplate(live, folder, false);
    expect(next.conditions).toEqual(live.conditions);
    expect(next.parameters?.vpn_loc).toEqual({
      ...live.parameters?.vpn_loc,
      defaultValue: { value: folder.vpn_loc },
      valueType: 'JSON',
    });
    expect(next.parameters?.banner).toEqual(live.parameters?.banner);
    expect(next.parameterGroups?.legal?.parameters?.terms?.defaultValue?.value).toBe(folder.terms);
    // A key found in a group is written back to that group. A copy at the top level as well would
    // define "terms" twice.
    expect(next.parameters?.terms).toBeUndefined();
    expect(next.parameters?.faq).toEqual({
      defaultValue: { value: 'not json' },
      valueType: 'STRING',
    });
    // "banner" is in both templates but not among the folder's keys, which is what makes it kept.
    // "faq" counts as added only, since a changed key must exist on both sides.
    expect(diffTemplates(live, next, Object.keys(folder))).toEqual({
      added: ['faq'],
      removed: [],
      changed: ['vpn_loc', 'terms'],
      kept: ['banner'],
      dropped: [],
    });
  });

  it('with replace: only the folder, and the diff names what goes', () => {
    const next = mergeTemplate(live, folder, true);
    expect(Object.keys(next.parameters ?? {})).toEqual(['vpn_loc', 'terms', 'faq']);
    // "terms" outlives its group because it moves to the top level, so only "banner" is removed
    // while "legal" is dropped.
    expect(diffTemplates(live, next, Object.keys(folder))).toMatchObject({
      removed: ['banner'],
      dropped: ['condition beta_testers', 'group legal'],
    });
  });
});

describe('the drawable entries of a template', () => {
  it('counts what the app draws from: the first entry of a file, a plain file name, a location', () => {
    const vpnLoc = JSON.stringify([
      { file_name: 'a.ovpn', location: 'A' },
      { file_name: 'a.ovpn', location: 'Again' },
      { file_name: '../b.ovpn', location: 'Out' },
      { file_name: 'c.ovpn', location: '' },
      { file_name: 'd.ovpn', location: 'D' },
    ]);
    const t: Template = { parameters: { vpn_loc: { defaultValue: { value: vpnLoc } } } };
    // Of five entries two remain: the second "a.ovpn" is a duplicate, "../b.ovpn" is a path and
    // "c.ovpn" has an empty location.
    expect(drawableEntries(t)).toEqual([
      { fileName: 'a.ovpn', location: 'A' },
      { fileName: 'd.ovpn', location: 'D' },
    ]);
    // A lone brace makes JSON.parse throw, which has to give an empty list and not an exception.
    expect(drawableEntries({ parameters: { vpn_loc: { defaultValue: { value: '{' } } } })).toEqual(
      [],
    );
  });
});
