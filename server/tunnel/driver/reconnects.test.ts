// An attempt's reconnects as its record keeps them: the newest, each with the time until back up.
import { describe, expect, it } from 'vitest';
import { MAX_RECONNECTS } from '../../../shared/tunnel/attempt.ts';
import { Reconnects } from './reconnects.ts';

describe('Reconnects', () => {
  it('times each reconnect until back up, once', () => {
    const r = new Reconnects();
    r.began('network_change', 1000);
    r.back(1250);
    r.back(9000);
    r.began('server_silent', 5000);
    expect(r.copy()).toEqual([
      { at: 1000, reason: 'network_change', msToConnected: 250 },
      { at: 5000, reason: 'server_silent' },
    ]);
  });

  it('keeps the newest within its bound', () => {
    const r = new Reconnects();
    for (let i = 0; i < MAX_RECONNECTS + 3; i++) r.began('server_gone', i);
    expect(r.copy().map((x) => x.at)).toEqual(
      Array.from({ length: MAX_RECONNECTS }, (_, i) => i + 3),
    );
  });
});
