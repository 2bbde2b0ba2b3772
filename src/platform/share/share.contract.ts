// What the app relies on from the share sheet: exactly the one text leaves the
// app, and a sheet the user closes without sharing is a normal end.
import { describe, expect, it } from 'vitest';
import type { ShareSheet } from './share.ts';

export interface ShareHarness {
  sheet: ShareSheet;
  /** Every text that left the app, by sheet or clipboard. */
  shared(): string[];
  /** The user closes the next sheet without sharing. */
  closeNext(): void;
}

const MESSAGE =
  'Orvex VPN: one tap, free.\nhttps://play.google.com/store/apps/details?id=com.orvex.vpn';

export function describeShareContract(name: string, make: () => ShareHarness): void {
  describe(`share contract: ${name}`, () => {
    it('shares exactly the one text and resolves', async () => {
      const h = make();
      const result = await h.sheet.shareText(MESSAGE);
      expect(['sheet', 'clipboard']).toContain(result.via);
      expect(h.shared()).toEqual([MESSAGE]);
    });

    it('resolves when the user closes the sheet, and shares again the next time', async () => {
      const h = make();
      h.closeNext();
      await expect(h.sheet.shareText(MESSAGE)).resolves.toEqual({ via: 'sheet' });
      await h.sheet.shareText('again');
      expect(h.shared().at(-1)).toBe('again');
    });
  });
}
