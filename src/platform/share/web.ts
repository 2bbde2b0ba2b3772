// Sharing in the browser: the Web Share sheet where the browser has one, else
// the text goes to the clipboard and the caller tells the user.
import type { ShareResult, ShareSheet } from './share.ts';

export interface BrowserShare {
  share?(data: { text: string }): Promise<void>;
  canShare?(data: { text: string }): boolean;
  clipboard?: { writeText(text: string): Promise<void> };
}

export class WebShare implements ShareSheet {
  private readonly nav: BrowserShare;

  constructor(nav: BrowserShare = navigator) {
    this.nav = nav;
  }

  async shareText(text: string): Promise<ShareResult> {
    const data = { text };
    if (typeof this.nav.share === 'function' && (this.nav.canShare?.(data) ?? true)) {
      try {
        await this.nav.share(data);
        return { via: 'sheet' };
      } catch (error) {
        // The user closed the sheet: done. A refusal (no user gesture, policy) falls back to the clipboard.
        if (error instanceof DOMException && error.name === 'AbortError') return { via: 'sheet' };
      }
    }
    if (!this.nav.clipboard)
      throw new Error(
        'sharing is not available: this browser has neither a share sheet nor a clipboard',
      );
    await this.nav.clipboard.writeText(text);
    return { via: 'clipboard' };
  }
}
