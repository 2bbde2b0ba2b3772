// Each build target bundles its own adapter set only: the web build against
// the local cloud carries no device adapter (the Capacitor-Firebase plugins,
// the native VPN plugin), and the device build no local-cloud adapter. The
// Capacitor Preferences adapter serves both: its web side is the browser's
// storage. Builds in memory, one per target.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build, type Rollup } from 'vite';
import { describe, expect, it } from 'vitest';
import { IONIC_PURE_SHARED_MODULES } from '../vite.config.ts';

const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * The project-relative modules that put code into the build for this target;
 * with `startup`, only those in the entry chunk and the chunks it imports statically.
 */
async function bundledModules(target: 'local' | 'device', startup = false): Promise<string[]> {
  const before = process.env.VITE_PLATFORM_TARGET;
  const allowed = process.env.ORVEX_ALLOW_LOCAL_OPTIONS;
  process.env.VITE_PLATFORM_TARGET = target;
  // A test build: the local default options are meant.
  process.env.ORVEX_ALLOW_LOCAL_OPTIONS = '1';
  try {
    const result = await build({ root, logLevel: 'silent', build: { write: false } });
    const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
    const modules = new Set<string>();
    for (const output of outputs) {
      const chunks = output.output.filter((item) => item.type === 'chunk');
      const byName = new Map(chunks.map((c) => [c.fileName, c]));
      const loaded = new Set(chunks.filter((c) => c.isEntry).map((c) => c.fileName));
      for (const file of loaded)
        for (const next of byName.get(file)?.imports ?? []) loaded.add(next);
      for (const item of chunks)
        if (!startup || loaded.has(item.fileName))
          for (const [id, info] of Object.entries(item.modules))
            if (info.renderedLength > 0)
              modules.add(id.startsWith(root) ? id.slice(root.length) : id);
    }
    return [...modules].sort();
  } finally {
    if (before === undefined) delete process.env.VITE_PLATFORM_TARGET;
    else process.env.VITE_PLATFORM_TARGET = before;
    if (allowed === undefined) delete process.env.ORVEX_ALLOW_LOCAL_OPTIONS;
    else process.env.ORVEX_ALLOW_LOCAL_OPTIONS = allowed;
  }
}

const SHARED_CAPACITOR = [
  'src/platform/preferences/capacitor.ts',
  'src/platform/files/capacitor.ts',
];

const deviceOnly = (id: string) =>
  id.includes('node_modules/@capacitor-firebase/') ||
  (/^src\/platform\/[a-z_]+\/capacitor\.ts$/.test(id) && !SHARED_CAPACITOR.includes(id)) ||
  id === 'src/platform/composition_root.device.ts';

const localOnly = (id: string) =>
  /^src\/platform\/[a-z_]+\/local_cloud\.ts$/.test(id) ||
  id === 'src/platform/tunnel/websocket_client.ts' ||
  id === 'shared/tunnel/simulated_service.ts' ||
  id === 'src/platform/composition_root.local.ts';

describe('bundles per target', { timeout: 120_000 }, () => {
  it('the local (web) build holds no device adapter', async () => {
    const modules = await bundledModules('local');
    expect(modules).toContain('src/platform/composition_root.local.ts');
    expect(modules).toContain('src/platform/remote_config/local_cloud.ts');
    expect(modules.filter(deviceOnly)).toEqual([]);
  });

  it('the device build holds no local-cloud adapter', async () => {
    const modules = await bundledModules('device');
    expect(modules).toContain('src/platform/composition_root.device.ts');
    expect(modules).toContain('src/platform/tunnel/capacitor.ts');
    expect(modules.filter(localOnly)).toEqual([]);
  });

  it("the app starts without the home screen's sheet, drawer, spinner, toasts and services, Capacitor's core, nor the remote configuration's schemas", async () => {
    // The modules declared side-effect free in vite.config.ts are still there under these names.
    for (const name of IONIC_PURE_SHARED_MODULES)
      expect(existsSync(`${root}node_modules/@ionic/core/components/${name}.js`), name).toBe(true);
    const startup = await bundledModules('local', true);
    expect(startup).toContain('src/main.tsx');
    const ionic = (name: string) => `node_modules/@ionic/core/components/${name}.js`;
    const homeOnly = ['ion-modal', 'ion-toast', 'ion-menu', 'ion-spinner']
      .concat(IONIC_PURE_SHARED_MODULES)
      .map(ionic);
    expect(startup.filter((id) => homeOnly.includes(id))).toEqual([]);
    // Capacitor's core is for the device build's start and the local adapters, loaded later.
    expect(startup.filter((id) => id.includes('node_modules/@capacitor/core/'))).toEqual([]);
    // The remote configuration's schemas and valibot load with init(), which the splash's gate
    // awaits; the services the splash does not use load with the home screen's code.
    const later = [
      'shared/cloud/remote_values.ts',
      'shared/cloud/contract.ts',
      'src/core/presentation/pages/version_dialog_texts.ts',
      'src/core/data/local_storage.ts',
      'src/core/services/firebase_api.ts',
      'src/core/services/firebase_analytics_services.ts',
      'src/core/services/network_helper.ts',
      'src/blocnetwork/network_bloc.ts',
    ];
    expect(
      startup.filter((id) => id.includes('node_modules/valibot/') || later.includes(id)),
    ).toEqual([]);
  });
});
