// The share sheet through @capacitor/share. Closing the sheet without sharing
// is a normal end, not a failure.
import { Share } from '@capacitor/share';
import type { ShareResult, ShareSheet } from './share.ts';

type Plugin = Pick<typeof Share, 'share'>;

export class CapacitorShare implements ShareSheet {
  private readonly plugin: Plugin;

  constructor(plugin: Plugin = Share) {
    this.plugin = plugin;
  }

  async shareText(text: string): Promise<ShareResult> {
    try {
      await this.plugin.share({ text });
    } catch (error) {
      if (!isCancel(error)) throw error;
    }
    return { via: 'sheet' };
  }
}

function isCancel(error: unknown): boolean {
  return error instanceof Error && /cancel/i.test(error.message);
}
