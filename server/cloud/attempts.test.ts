// The operator's record of tunnel attempts: bounded, per-server summary, and
// never more than the listed members.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_RECONNECTS, type AttemptRecord } from '../../shared/tunnel/attempt.ts';
import { localServerHooks, type LocalServer } from '../local_server.ts';
import { AttemptLog, median } from './attempts.ts';
import { startServer, tempContent, type TempContent } from './test_support.ts';

/**
 * The tests feed an AttemptLog with records from one builder and read them back through its list
 * and summary; the last block goes through a running local server instead. The builder's start
 * time and server are fixed, so two calls without overrides describe the same attempt, and a test
 * changes startedAt where it wants a separate one. Several tests rest on that: whether a record
 * amends, replaces or joins the earlier ones is what they check.
 */
const attempt = (over: Partial<AttemptRecord>): AttemptRecord => ({
  startedAt: 1_700_000_000_000,
  serverName: 'Berlin',
  serverFile: 'berlin.ovpn',
  outcome: 'connected',
  msToConnected: 300,
  changes: [],
  ...over,
});

describe('AttemptLog', () => {
  // The values come unsorted on purpose of the check: 4, 1, 3, 2 sorts to 1, 2, 3, 4, and the
  // middle pair gives (2 + 3) / 2 = 2.5. An empty list has no median and gives null.
  it.each<[number[], number | null]>([
    [[], null],
    [[5], 5],
    [[9, 1, 5], 5],
    [[4, 1, 3, 2], 2.5],
  ])('median of %j is %s', (values, m) => {
    expect(median(values)).toBe(m);
  });

  it('lets the routes an attempt left amend its own record, and only its own', () => {
    const log = new AttemptLog();
    log.add(attempt({}));
    log.add(attempt({ startedAt: 1_700_000_000_001 }));
    // Same start time as the first record, so it amends that one and leaves the second, a
    // millisecond later, without the member.
    log.add(attempt({ routesLeft: 2 }));
    expect(log.list().map((a) => a.routesLeft)).toEqual([2, undefined]);
    // Two attempts and not three: an amendment is not counted as an attempt of its own.
    expect(log.summary()).toMatchObject([{ attempts: 2, connected: 2 }]);
  });

  it('sums up each server: attempts, connected, median time to connected', () => {
    const log = new AttemptLog();
    log.add(attempt({ msToConnected: 300 }));
    log.add(attempt({ msToConnected: 500 }));
    // Counts as an attempt but has no time to connect, so the median below is that of 300 and 500,
    // which is 400.
    log.add(attempt({ outcome: 'error', reason: { code: 'timeout' }, msToConnected: undefined }));
    log.add(
      attempt({
        serverName: 'Amsterdam',
        serverFile: 'amsterdam.ovpn',
        outcome: 'denied',
        reason: { code: 'refused_config', directive: 'up' },
        msToConnected: undefined,
      }),
    );
    // Without a server file the summary groups the attempt under the server's name.
    log.add(attempt({ serverFile: undefined, serverName: 'Local demo', msToConnected: 40 }));
    expect(log.summary()).toEqual([
      { server: 'berlin.ovpn', attempts: 3, connected: 2, medianMsToConnected: 400 },
      { server: 'amsterdam.ovpn', attempts: 1, connected: 0, medianMsToConnected: null },
      { server: 'Local demo', attempts: 1, connected: 1, medianMsToConnected: 40 },
    ]);
  });

  it('keeps the newest within its bound', () => {
    const log = new AttemptLog(3);
    // Ten records with start times 0 to 9 go into a log bounded at 3, so 0 to 6 are dropped and
    // the order stays oldest first.
    for (let i = 0; i < 10; i++) log.add(attempt({ startedAt: i }));
    expect(log.list().map((a) => a.startedAt)).toEqual([7, 8, 9]);
  });

  it('takes the report of an attempt that ended in place of its first; a later attempt stays apart', () => {
    const log = new AttemptLog();
    log.add(attempt({}));
    log.add(attempt({ startedAt: 5 }));
    // Has the start time of the first record and adds an end, which makes it the later report of
    // that attempt.
    const ended = attempt({
      reconnects: [{ at: 1_700_000_010_000, reason: 'network_change', msToConnected: 900 }],
      end: { at: 1_700_000_020_000, how: 'stopped', blockHeldMs: 20_000 },
    });
    log.add(ended);
    // The ended record takes the first one's place in the list and does not move behind the
    // attempt added after it.
    expect(log.list()).toEqual([ended, attempt({ startedAt: 5 })]);
    // An ended record is never replaced: a new attempt at the same instant is a new row.
    log.add({ ...ended, end: { at: 1_700_000_030_000, how: 'stopped' } });
    // The stored record already had an end, so the same start time no longer leads to a
    // replacement and a third row appears.
    expect(log.list()).toHaveLength(3);
  });

  it('keeps the newest reconnects of an attempt within their bound, members listed only', () => {
    const log = new AttemptLog();
    // Five entries more than the bound, numbered by their at member: 0 to 4 fall away and the
    // first one kept is 5. The extra member must be gone from it as well.
    const reconnects = Array.from({ length: MAX_RECONNECTS + 5 }, (_, i) => ({
      at: i,
      reason: 'server_silent' as const,
      extra: 'x',
    }));
    log.add(attempt({ reconnects }));
    const kept = log.list()[0]!.reconnects!;
    expect(kept).toHaveLength(MAX_RECONNECTS);
    expect(kept[0]).toEqual({ at: 5, reason: 'server_silent' });
  });

  it('keeps only the listed members: no configuration text slips through', () => {
    const log = new AttemptLog();
    // The cast gets the unlisted member past the type checker, so the log has to drop it at run
    // time.
    log.add({ ...attempt({}), config: 'remote secret.example 1194' } as AttemptRecord);
    // Searching the serialised list would find the text at whatever depth it was kept.
    expect(JSON.stringify(log.list())).not.toContain('secret.example');
  });
});

describe('the attempts endpoint', () => {
  let content: TempContent;
  let server: LocalServer;
  beforeAll(async () => {
    content = tempContent({ 'remote-config.json': '{}' });
    server = await startServer(content.dir);
  });
  afterAll(async () => {
    // The server is closed before the content folder it was started on is removed.
    await server.close();
    content.remove();
  });

  it('lists what the tunnel service reported through the server hooks, and clears it', async () => {
    // Recorded through the hooks of the underlying HTTP server, then read over the network, so the
    // test covers the link between the two.
    localServerHooks(server.server)!.recordAttempt(attempt({}));
    const res = await fetch(new URL('/__cloud/attempts', server.url));
    expect(await res.json()).toEqual({
      attempts: [attempt({})],
      summary: [{ server: 'berlin.ovpn', attempts: 1, connected: 1, medianMsToConnected: 300 }],
    });
    const del = await fetch(new URL('/__cloud/attempts', server.url), { method: 'DELETE' });
    expect(del.status).toBe(204);
    // Read from the cloud object directly, which shows that the DELETE emptied the record itself.
    expect(server.cloud.attempts()).toEqual([]);
  });
});
