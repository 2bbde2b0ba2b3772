// The local cloud of the device tier (see tests/device/serve.ts): its address,
// its content folder and its reports.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AnalyticsEvent } from '../../../server/cloud/reports.ts';
import { CLIENT_NETNS_PREFIX } from '../../../server/tunnel/demo/namespaces.ts';
import { canRunOpenvpn } from '../../../server/tunnel/fixtures/service_fixture.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
export const DEVICE_CONTENT_DIR = join(root, 'test-results', 'device-cloud');
// The tier runs after the other end-to-end tests, never beside them: it may take their port.
export const DEVICE_PORT = Number(process.env.DEVICE_E2E_PORT ?? process.env.E2E_PORT ?? 4320);
export const DEVICE_BASE_URL = `http://127.0.0.1:${DEVICE_PORT}`;

/** Through real openvpn where it can run, unless ORVEX_DEVICE_ENGINE=simulated asks otherwise. */
export const realTunnel = canRunOpenvpn && process.env.ORVEX_DEVICE_ENGINE !== 'simulated';

/** The namespace the tier's tunnel runs its openvpn client in (orvexcli-<short>). */
export function deviceClientNamespace(port: number = DEVICE_PORT): { short: string; name: string } {
  const short = `device${port}`;
  return { short, name: `${CLIENT_NETNS_PREFIX}${short}` };
}

/** The address to open: the page with the run's tunnel token in its fragment. */
export function appAddress(): string {
  const token = readFileSync(join(root, 'test-results', 'device-token'), 'utf8').trim();
  return `/#token=${encodeURIComponent(token)}`;
}

const remoteConfigFile = join(DEVICE_CONTENT_DIR, 'remote-config.json');
const shippedRemoteConfig = join(root, 'cloud', 'remote-config.json');

function writeAtomic(file: string, text: string): void {
  mkdirSync(dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, text);
  renameSync(tmp, file);
}

/** Publishes one remote-config parameter (as JSON). */
export function setRemoteValue(key: string, value: unknown): void {
  const template = JSON.parse(readFileSync(remoteConfigFile, 'utf8')) as Record<string, unknown>;
  template[key] = value;
  writeAtomic(remoteConfigFile, JSON.stringify(template, null, 2));
}

export function restoreRemoteConfig(): void {
  writeAtomic(remoteConfigFile, readFileSync(shippedRemoteConfig, 'utf8'));
}

/** Puts a server configuration into the catalogue folder of the bucket. */
export function addServerFile(name: string, text: string): void {
  writeAtomic(join(DEVICE_CONTENT_DIR, 'storage', 'ovpn_files', name), text);
}

export async function analyticsEvents(): Promise<AnalyticsEvent[]> {
  const res = await fetch(`${DEVICE_BASE_URL}/__cloud/analytics`);
  if (!res.ok) throw new Error(`analytics: HTTP ${res.status}`);
  return (await res.json()) as AnalyticsEvent[];
}

export async function clearAnalytics(): Promise<void> {
  await fetch(`${DEVICE_BASE_URL}/__cloud/analytics`, { method: 'DELETE' });
}
