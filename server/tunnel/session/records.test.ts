// The operator's record of one user attempt across openvpn's restarts.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ConnectRequest } from '../../../shared/tunnel/contract.ts';
import { Attempt } from '../driver/attempt.ts';
import { UserAttempt } from './user_attempt.ts';
import { tunnelParts } from '../driver/tunnel_up.ts';
import { unmanagedResolver } from '../dns/resolver.ts';

const req: ConnectRequest = {
  type: 'connect',
  config: 'remote 192.0.2.1\n',
  serverName: 'Records',
  username: '',
  password: '',
  bypassPackages: [],
};
const ctx = { connectTimeoutMs: 4000, killGraceMs: 3000, hasCredentials: false };
// Keepers that are never asked to change anything here.
const parts = () =>
  tunnelParts({
    namespace: undefined,
    routesOnlyThroughTunnel: true,
    leftovers: { save: () => {} },
    resolver: unmanagedResolver,
    log: () => {},
  });

describe('one record per user attempt', () => {
  afterEach(() => {
    // Runs even when an expectation throws, so the faked clock can't leak into the next test.
    vi.useRealTimers();
  });

  it('keeps the first run’s start, first connect and block time across an engine restart', () => {
    vi.useFakeTimers({ now: 1000 });
    const user = new UserAttempt(req, [], false);
    const first = new Attempt(user, ctx, parts());
    user.blockHeld(1010);
    expect(user.up(1500)).toBe(true);
    // Takes no time argument: the expected `at: 1000` is the faked clock, which hasn't moved since
    // the start although `up` was given 1500.
    user.reconnecting('engine_restarted');
    vi.setSystemTime(9100);
    // Handing over `first.user` instead of building a new UserAttempt is what lets both runs write
    // to one record.
    const again = new Attempt(first.user, ctx, parts(), {
      resuming: 'engine_restarted',
      before: first,
    });
    // The block held the whole time: the new run's own hold leaves the first one's start.
    again.user.blockHeld(9100);
    expect(again.user.up(12_000)).toBe(false);
    const record = again.user.record('connected', { endedAt: 20_000 });
    // The block time counts from the first hold, 20000 - 1010 = 18990; from the second it would be
    // 10900. The reconnect's 8100 ms follow the faked clock (9100 - 1000), not the 12000 given to
    // `up`.
    expect(record).toMatchObject({
      startedAt: 1000,
      msToConnected: 500,
      end: { at: 20_000, how: 'stopped', blockHeldMs: 20_000 - 1010 },
      reconnects: [{ at: 1000, reason: 'engine_restarted', msToConnected: 9100 - 1000 }],
    });
    expect(again.restarts).toBe(1);
    expect(again.firstUp).toBe(1500);
    // Needs its own check, since toMatchObject ignores extra keys: with `false` as third argument
    // the key is absent altogether.
    expect(record).not.toHaveProperty('resumed');
  });

  it('says that an attempt was resumed by a service started again', () => {
    const resumed = new UserAttempt(req, [], true);
    expect(resumed.record('connected')).toMatchObject({ resumed: true });
  });
});
