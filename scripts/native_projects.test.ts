// The native projects carry the app's id, name and version from the build
// configuration, and keep build outputs and copied web assets out of git.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import config from '../capacitor.config.ts';
import { PBXPROJ, versionCode, withVersion } from './native_version.ts';

/**
 * The checks read the native project files as plain text, on paths relative to the working
 * directory, so they need to run from the repository root. They compare that text with the
 * imported Capacitor configuration and with package.json; nothing is built or written. The last
 * test asks git itself how it judges a list of paths.
 */
const read = (path: string) => readFileSync(path, 'utf8');
const pkg = JSON.parse(read('package.json')) as { version: string };

describe('native projects', () => {
  it('Android takes the app id and name of the Capacitor configuration and the version of package.json', () => {
    const gradle = read('android/app/build.gradle');
    expect(gradle).toContain(`applicationId "${config.appId}"`);
    expect(gradle).toContain(`namespace = "${config.appId}"`);
    expect(gradle).toMatch(/parse\(file\('\.\.\/\.\.\/package\.json'\)\)\.version/);
    expect(gradle).toMatch(/versionName appVersion\b/);
    expect(read('android/app/src/main/res/values/strings.xml')).toContain(
      `<string name="app_name">${config.appName}</string>`,
    );
  });

  it('iOS takes the same id and name, and the version of package.json', () => {
    const project = read(PBXPROJ);
    // The match collects each assignment in the project, so a third one, a missing one or one with
    // another id fails the comparison.
    expect(project.match(/PRODUCT_BUNDLE_IDENTIFIER = [^;]*;/g)).toEqual(
      Array(2).fill(`PRODUCT_BUNDLE_IDENTIFIER = ${config.appId};`),
    );
    // An unchanged result means that both version settings are already in step. A project without
    // such settings would come back unchanged too, so the next check looks for the version name
    // itself.
    expect(withVersion(project, pkg.version)).toBe(project);
    expect(project).toContain(`MARKETING_VERSION = ${pkg.version};`);
    expect(read('ios/App/App/Info.plist')).toMatch(
      new RegExp(`<key>CFBundleDisplayName</key>\\s*<string>${config.appName}</string>`),
    );
  });

  it('counts version codes two digits a part', () => {
    // The parts fold from the left: 1, then 1 * 100 + 0 = 100, then 100 * 100 + 5 = 10005.
    expect(versionCode('1.0.5')).toBe(10005);
    expect(versionCode('2.13.0')).toBe(21300);
    expect(() => versionCode('1.0.5-beta')).toThrow(/not a version name/);
  });

  it('keeps the copied web build and the build outputs out of git', () => {
    const paths = [
      'android/app/src/main/assets/public/index.html',
      'android/app/src/main/assets/capacitor.config.json',
      'android/app/build/outputs/apk/debug/app-debug.apk',
      'ios/App/App/public/index.html',
      'ios/App/App/capacitor.config.json',
      'ios/DerivedData/x',
    ];
    // With --no-index git goes by the ignore rules alone, even for a tracked path, and the paths
    // need not exist. It prints back just the ignored ones, so one that is not ignored is absent
    // from the output.
    const ignored = execFileSync('git', ['check-ignore', '--no-index', ...paths], {
      encoding: 'utf8',
    });
    expect(ignored.trim().split('\n')).toEqual(paths);
  });
});
