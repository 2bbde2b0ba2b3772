/*
 * Records shared texts in memory and answers with a settable route; an injected failure is thrown
 * once, after its text has already been recorded.
 */
import type { ShareResult, ShareSheet } from './share.ts';

export class FakeShare implements ShareSheet {
  readonly shared: string[] = [];
  via: ShareResult['via'] = 'sheet';
  private failure: Error | null = null;

  failNext(error: Error = new Error('share failed')): void {
    this.failure = error;
  }

  async shareText(text: string): Promise<ShareResult> {
    this.shared.push(text);
    const e = this.failure;
    this.failure = null;
    if (e) throw e;
    return { via: this.via };
  }
}
