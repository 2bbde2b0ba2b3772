// The share sheet through @capacitor/share. Closing the sheet without sharing
// is a normal end, not a failure. Where the platform has no sheet (the
// plugin's web side in a browser without Web Share) the web build's sharing
// takes over: the text goes to the clipboard.
import { ExceptionCode } from '@capacitor/core';
import { Share } from '@capacitor/share';
import type { ShareResult, ShareSheet } from './share.ts';
import { WebShare } from './web.ts';

type Plugin = Pick<typeof Share, 'share'>;

export class CapacitorShare implements ShareSheet {
  private readonly plugin: Plugin;
  private readonly fallback: () => ShareSheet;

  constructor(plugin: Plugin = Share, fallback: () => ShareSheet = () => new WebShare()) {
    this.plugin = plugin;
    this.fallback = fallback;
  }

  async shareText(text: string): Promise<ShareResult> {
    try {
      await this.plugin.share({ text });
    } catch (error) {
      if (noSheet(error)) return this.fallback().shareText(text);
      if (!isCancel(error)) throw error;
    }
    return { via: 'sheet' };
  }
}

function noSheet(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === ExceptionCode.Unavailable || code === ExceptionCode.Unimplemented;
}

// "Share canceled" on Android and iOS; an AbortError from the browser's sheet.
function isCancel(error: unknown): boolean {
  if (error instanceof Error && error.name === 'AbortError') return true;
  return error instanceof Error && /cancel/i.test(error.message);
}
