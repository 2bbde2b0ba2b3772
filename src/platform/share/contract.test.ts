/*
 * Runs the share contract against four setups: the in-memory fake, the browser sharing, the
 * Capacitor adapter over a plugin double, and that adapter where no sheet exists. Each factory
 * builds a fresh sheet with its own list of texts that left the app and a one-shot way to close
 * the sheet. The last tests check what the contract leaves open: the exact plugin argument and how
 * a real failure passes through.
 */
import { CapacitorException, ExceptionCode } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { PluginDouble } from '../contract/plugin_double.ts';
import { CapacitorShare } from './capacitor.ts';
import { FakeShare } from './fake.ts';
import { describeShareContract } from './share.contract.ts';
import { WebShare } from './web.ts';

describeShareContract('fake', () => {
  const sheet = new FakeShare();
  let close = false;
  // Bound before shareText is replaced below; calling sheet.shareText from inside the replacement
  // would recurse without end.
  const share = sheet.shareText.bind(sheet);
  // The fake's sheet has no user: a closed sheet is a share that leaves nothing.
  sheet.shareText = async (text) => {
    if (!close) return share(text);
    // Cleared on use, so one closed sheet does not swallow the next share, which the contract
    // expects to arrive.
    close = false;
    return { via: 'sheet' };
  };
  return { sheet, shared: () => sheet.shared, closeNext: () => (close = true) };
});

describeShareContract('web', () => {
  const shared: string[] = [];
  let close = false;
  const sheet = new WebShare({
    share: async ({ text }) => {
      if (close) {
        close = false;
        throw new DOMException('closed', 'AbortError');
      }
      shared.push(text);
    },
    clipboard: { writeText: async (t) => void shared.push(t) },
  });
  return { sheet, shared: () => shared, closeNext: () => (close = true) };
});

/** @capacitor/share on a phone: the sheet, or "Share canceled" when closed. */
export function sharePlugin() {
  const shared: string[] = [];
  const options: unknown[] = [];
  const double = new PluginDouble('Share', {
    share: async (o: { text?: string; title?: string; url?: string }) => {
      options.push(o);
      if (o.text !== undefined) shared.push(o.text);
      return {};
    },
  });
  return { shared, options, double };
}

describeShareContract('capacitor', () => {
  const { shared, double } = sharePlugin();
  return {
    sheet: new CapacitorShare(double.plugin),
    shared: () => shared,
    // CapacitorShare recognises a cancel by the word in the message, so this text makes the call
    // resolve with via 'sheet'.
    closeNext: () => double.failOnce('share', new Error('Share canceled')),
  };
});

describeShareContract('capacitor in a browser without a share sheet', () => {
  const copied: string[] = [];
  const { double } = sharePlugin();
  // The Unavailable code sends CapacitorShare to its fallback; an error without it would be
  // rethrown.
  double.failAlways(
    'share',
    new CapacitorException('Share API not available in this browser', ExceptionCode.Unavailable),
  );
  let close = false;
  const fallback = new WebShare({
    share: async () => {
      if (close) {
        close = false;
        throw new DOMException('closed', 'AbortError');
      }
      // Any name but AbortError makes WebShare go on to the clipboard, so the text ends up in
      // copied.
      throw new DOMException('no sheet', 'NotAllowedError');
    },
    clipboard: { writeText: async (t) => void copied.push(t) },
  });
  return {
    sheet: new CapacitorShare(double.plugin, () => fallback),
    shared: () => copied,
    closeNext: () => (close = true),
  };
});

describe('CapacitorShare', () => {
  it('hands the plugin the text alone', async () => {
    const { options, double } = sharePlugin();
    await new CapacitorShare(double.plugin).shareText('x');
    expect(options).toEqual([{ text: 'x' }]);
  });

  it('passes a real failure on, and shares again afterwards', async () => {
    const { shared, double } = sharePlugin();
    // Has neither a code nor "cancel" in its message, so the adapter must rethrow it.
    double.failOnce('share', new Error('no activity to handle the intent'));
    const sheet = new CapacitorShare(double.plugin);
    await expect(sheet.shareText('x')).rejects.toThrow('no activity');
    await sheet.shareText('y');
    expect(shared).toEqual(['y']);
  });
});
