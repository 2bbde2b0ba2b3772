// Writes package.json's version into the iOS project (Xcode cannot read it):
// MARKETING_VERSION is the version name, CURRENT_PROJECT_VERSION the build
// number, two digits a part as on Android (1.0.5 gives 10005). Run by
// `npm version`; Android reads package.json itself (android/app/build.gradle).
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const PBXPROJ = join('ios', 'App', 'App.xcodeproj', 'project.pbxproj');

export function versionCode(version: string): number {
  if (!/^\d+(\.\d+){0,2}$/.test(version)) throw new Error(`not a version name: ${version}`);
  return version.split('.').reduce((code, part) => code * 100 + Number(part), 0);
}

export function withVersion(pbxproj: string, version: string): string {
  return pbxproj
    .replace(/MARKETING_VERSION = [^;]*;/g, `MARKETING_VERSION = ${version};`)
    .replace(
      /CURRENT_PROJECT_VERSION = [^;]*;/g,
      `CURRENT_PROJECT_VERSION = ${versionCode(version)};`,
    );
}

if (import.meta.main) {
  const { version } = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };
  writeFileSync(PBXPROJ, withVersion(readFileSync(PBXPROJ, 'utf8'), version));
  console.log(`ios: version ${version} (${versionCode(version)})`);
}
