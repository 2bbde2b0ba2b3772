// Pull filters that cannot be slipped: openvpn compares a pushed option's text
// with each filter before it strips quotes, so a hostile server that writes
// explicit-exit-notify quoted, or after spaces, got past a filter that named
// it, and every disconnect then waited out the stop's grace with the routes in
// place. Whatever the form, the disconnect here ends well within the grace
// (openvpn exits on its SIGTERM) and the table is what it was before.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addLanDefaultRoute,
  createDriverFixture,
  type DriverFixture,
} from '../../../server/tunnel/fixtures/driver_fixture.ts';
import { describeWithOpenvpn } from '../../../server/tunnel/fixtures/service_fixture.ts';
import { added, settledTable, table } from './routes_table.ts';

// Long, so that a disconnect that waits for it stands out from one that does not.
const GRACE_MS = 8000;

describeWithOpenvpn('pushed options in unusual forms', () => {
  describe.each<[string, string, string]>([
    ['double-quoted', 'hpfdq', String.raw`push "\"explicit-exit-notify\" 30"`],
    ['single-quoted', 'hpfsq', `push "'explicit-exit-notify' 30"`],
    ['after leading spaces', 'hpfsp', 'push "   explicit-exit-notify 30"'],
    ['escaped', 'hpfesc', String.raw`push "\\explicit-exit-notify 30"`],
  ])('explicit-exit-notify %s', (_label, name, line) => {
    let fx: DriverFixture;
    let before: string[];
    beforeAll(async () => {
      fx = await createDriverFixture({
        name,
        serverExtra: [line, 'push "redirect-gateway def1"'],
        killGraceMs: GRACE_MS,
      });
      addLanDefaultRoute(fx);
      before = await settledTable(fx.clientNamespace);
    }, 30_000);
    afterAll(async () => {
      await fx?.close();
    });

    it('does not hold up the disconnect, and the table comes back', async () => {
      await fx.service.request({
        type: 'connect',
        config: fx.server.clientConfig(),
        serverName: 'Filters',
        username: '',
        password: '',
        bypassPackages: [],
      });
      await fx.recorder.stage('connected', 10_000);
      const up = added(before, table(fx.clientNamespace));
      expect(up).toContainEqual(
        expect.stringMatching(
          new RegExp(`^0\\.0\\.0\\.0/1 via ${fx.server.tunnelAddress} dev tun[0-9x]+$`),
        ),
      );
      const from = fx.recorder.events.length;
      const started = Date.now();
      await fx.service.request({ type: 'disconnect' });
      await fx.recorder.stage('disconnected', GRACE_MS + 10_000, from);
      // Not a speed figure: a disconnect that waited for the notification takes the whole grace.
      expect(Date.now() - started).toBeLessThan(GRACE_MS / 2);
      expect(table(fx.clientNamespace)).toEqual(before);
    }, 40_000);
  });
});
