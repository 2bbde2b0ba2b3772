// Helpers for end-to-end tests: the content folder and the reports of the
// local cloud that Playwright's webServer runs (see playwright.config.ts).
import {
  cpSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AnalyticsEvent, CrashReport } from '../../../shared/cloud/contract.ts';
export type { AnalyticsEvent, CrashReport };

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');

/** The shipped content, copied into E2E_CONTENT_DIR at server start and by restoreContent. */
export const SHIPPED_CONTENT_DIR = join(root, 'cloud');
export const E2E_CONTENT_DIR = join(root, 'test-results', 'e2e-cloud');
export const E2E_PORT = Number(process.env.E2E_PORT ?? 4319);
export const E2E_BASE_URL = `http://127.0.0.1:${E2E_PORT}`;

/** The server's output (playwright.config.ts keeps it in this file). */
export const E2E_SERVER_LOG = join(root, 'test-results', 'e2e-server.log');

/**
 * The address the server printed to open, with the tunnel token in its
 * fragment, as a newcomer opens it. A page opened at "/" without it runs the
 * simulated engine.
 */
export function appAddress(): string {
  const printed = [...readFileSync(E2E_SERVER_LOG, 'utf8').matchAll(/is running: open (\S+)/g)];
  const last = printed.at(-1)?.[1];
  if (!last) throw new Error(`no "is running: open" line in ${E2E_SERVER_LOG}`);
  const url = new URL(last);
  return `${url.pathname}${url.hash}`;
}

const remoteConfigFile = join(E2E_CONTENT_DIR, 'remote-config.json');
const catalogueDir = join(E2E_CONTENT_DIR, 'storage', 'ovpn_files');

/** Write-then-rename, so a fetch running at the same moment never sees half a file. */
function writeAtomic(file: string, text: string): void {
  mkdirSync(dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, text);
  renameSync(tmp, file);
}

function readTemplate(): Record<string, unknown> {
  return JSON.parse(readFileSync(remoteConfigFile, 'utf8')) as Record<string, unknown>;
}

/**
 * Publishes one remote-config parameter: a string is the parameter's text
 * exactly (use it for broken values), anything else is published as its JSON.
 */
export function setRemoteValue(key: string, value: string | object): void {
  const template = readTemplate();
  template[key] = value;
  writeAtomic(remoteConfigFile, JSON.stringify(template, null, 2));
}

/** Unpublishes a parameter, so the app reads it as the empty text. */
export function removeRemoteValue(key: string): void {
  const template = readTemplate();
  delete template[key];
  writeAtomic(remoteConfigFile, JSON.stringify(template, null, 2));
}

/** Replaces the whole remote-config file with this text (it need not be valid JSON). */
export function setRemoteConfigText(text: string): void {
  writeAtomic(remoteConfigFile, text);
}

/** Replaces the server files directly inside ovpn_files/ (sub-folders are kept). */
export function setServerFiles(files: Record<string, string>): void {
  mkdirSync(catalogueDir, { recursive: true });
  for (const entry of readdirFiles(catalogueDir)) rmSync(join(catalogueDir, entry));
  for (const [name, text] of Object.entries(files)) writeAtomic(join(catalogueDir, name), text);
}

function readdirFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true })
    .filter((d) => d.isFile())
    .map((d) => d.name);
}

/** Puts the shipped content back (remote config and storage). */
export function restoreContent(): void {
  writeAtomic(
    remoteConfigFile,
    readFileSync(join(SHIPPED_CONTENT_DIR, 'remote-config.json'), 'utf8'),
  );
  const storage = join(E2E_CONTENT_DIR, 'storage');
  rmSync(storage, { recursive: true, force: true });
  cpSync(join(SHIPPED_CONTENT_DIR, 'storage'), storage, { recursive: true });
}

async function getJson<T>(path: string): Promise<T> {
  const res = await fetch(`${E2E_BASE_URL}${path}`);
  if (!res.ok) throw new Error(`GET ${path}: HTTP ${res.status}`);
  return (await res.json()) as T;
}

/** Events the app has reported, oldest first. */
export function analyticsEvents(): Promise<AnalyticsEvent[]> {
  return getJson('/__cloud/analytics');
}

/** Crash reports the app has sent, oldest first. */
export function crashReports(): Promise<CrashReport[]> {
  return getJson('/__cloud/crashes');
}

export async function clearReports(): Promise<void> {
  for (const path of ['/__cloud/analytics', '/__cloud/crashes']) {
    const res = await fetch(`${E2E_BASE_URL}${path}`, { method: 'DELETE' });
    if (!res.ok) throw new Error(`DELETE ${path}: HTTP ${res.status}`);
  }
}
