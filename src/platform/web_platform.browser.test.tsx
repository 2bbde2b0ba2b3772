// The web adapter set in a real browser: the Capacitor plugins' web sides, the
// in-memory documents directory and the browser APIs the other adapters stand on.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildConfig } from '../config/build_config.ts';
import { createLocalPlatform } from './composition_root.local.ts';
import { CapacitorPreferences } from './preferences/capacitor.ts';
import { WebShare } from './share/web.ts';

/**
 * Only target is overridden, so appVersion stays the value the version test compares with.
 */
const local = () => createLocalPlatform({ ...buildConfig, target: 'local' });

afterEach(() => vi.restoreAllMocks());

describe('web platform', () => {
  it('is named "web" and reports the built version', async () => {
    const p = local();
    expect(p.name).toBe('web');
    await expect(p.packageInfo.versionName()).resolves.toBe(buildConfig.appVersion);
    // toBe compares identity: a second call must hand back the same object, not an equal new one.
    expect(p.remoteConfig()).toBe(p.remoteConfig());
    expect(p.analytics()).toBe(p.analytics());
  });

  it('keeps preferences in the browser across adapter instances', async () => {
    await local().preferences.save('theme', 'true');
    await local().preferences.save('language', '"tr"');
    // A separately constructed adapter does the reading, so the values have to come from the
    // browser's storage and not from a field of the instance that saved them. The quotes around tr
    // are part of the stored text and must survive.
    const all = await new CapacitorPreferences().loadAll();
    expect(all).toMatchObject({ theme: 'true', language: '"tr"' });
  });

  it('writes, reads and deletes files in the documents directory', async () => {
    const { files } = local();
    const dir = await files.documentsDirectory();
    const path = `${dir}/berlin.ovpn`;
    // The ğ takes two bytes in UTF-8, so a read that took each byte for a character would not give
    // this text back.
    await files.writeBytes(path, new TextEncoder().encode('client\nremote ğ 1194\n'));
    await expect(files.exists(path)).resolves.toBe(true);
    await expect(files.readText(path)).resolves.toBe('client\nremote ğ 1194\n');
    // The replacement is shorter than the first text, so an overwrite that left the old tail in
    // place would fail the exact comparison.
    await files.writeBytes(path, new TextEncoder().encode('replaced'));
    await expect(files.readText(path)).resolves.toBe('replaced');
    await files.deleteFile(path);
    await expect(files.exists(path)).resolves.toBe(false);
    await expect(files.readText(path)).rejects.toThrow();
  });

  it('reports an online type in a browser with a network', async () => {
    await expect(local().connectivity.current()).resolves.toMatch(/^(ethernet|wifi|mobile)$/);
  });

  it('opens the store in a new tab and says so on the page', async () => {
    // With noopener, window.open returns null even when the tab opens, so the mock answers as a
    // browser does while no real tab appears.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await local().storeRedirect.openStore({
      androidAppId: 'com.orvex.vpn',
      iosAppId: '6450000000',
    });
    expect(open).toHaveBeenCalledWith(
      'https://play.google.com/store/apps/details?id=com.orvex.vpn',
      '_blank',
      'noopener',
    );
    const notice = document.getElementById('orvex-store-redirect');
    expect(notice?.textContent).toContain('Google Play');
    expect(notice?.querySelector('a')?.href).toBe(
      'https://play.google.com/store/apps/details?id=com.orvex.vpn',
    );
    // The notice sits in the document shared by these tests, and restoring mocks does not remove
    // it.
    notice?.remove();
  });
});

describe('WebShare', () => {
  it.each([
    ['the share sheet', { share: async () => {} }, 'sheet'],
    [
      'a closed sheet',
      { share: async () => Promise.reject(new DOMException('closed', 'AbortError')) },
      'sheet',
    ],
    ['the clipboard when there is no sheet', {}, 'clipboard'],
    [
      'the clipboard when the sheet is refused',
      { share: async () => Promise.reject(new DOMException('no', 'NotAllowedError')) },
      'clipboard',
    ],
  ])('uses %s', async (_case, nav, via) => {
    const copied: string[] = [];
    const share = new WebShare({
      ...nav,
      clipboard: { writeText: async (t: string) => void copied.push(t) },
    });
    await expect(share.shareText('Orvex VPN\nhttps://x')).resolves.toEqual({ via });
    // The empty list matters for the sheet cases: closing the sheet must not quietly copy the
    // text.
    expect(copied).toEqual(via === 'clipboard' ? ['Orvex VPN\nhttps://x'] : []);
  });

  it('fails clearly with neither sheet nor clipboard', async () => {
    await expect(new WebShare({}).shareText('x')).rejects.toThrow(
      /neither a share sheet nor a clipboard/,
    );
  });
});
