/*
 * Checks the browser monitor in two steps: the pure mapping from `onLine` and connection type to
 * the app's type, then the events that trigger a report. Plain `EventTarget` objects take the
 * place of the window and the connection, so the test decides when each event fires.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectivityType } from './connectivity.ts';
import { WebConnectivity, webConnectivityType, type NetworkInformationLike } from './web.ts';

describe('webConnectivityType', () => {
  // Being offline wins over any type, so false with "wifi" gives "none". Online with "unknown" or
  // no type falls back to "ethernet".
  it.each<[boolean, string | undefined, ConnectivityType]>([
    [true, 'ethernet', 'ethernet'],
    [true, 'wifi', 'wifi'],
    [true, 'cellular', 'mobile'],
    [true, 'wimax', 'mobile'],
    [true, 'bluetooth', 'bluetooth'],
    [true, 'none', 'none'],
    [true, 'other', 'other'],
    [true, 'mixed', 'other'],
    [true, 'unknown', 'ethernet'],
    [true, undefined, 'ethernet'],
    [false, 'wifi', 'none'],
    [false, undefined, 'none'],
  ])('onLine %s, type %s → %s', (onLine, type, expected) => {
    expect(webConnectivityType(onLine, type)).toBe(expected);
  });
});

describe('WebConnectivity', () => {
  it('reports the current type after subscribing, then every online/offline/change event', async () => {
    const events = new EventTarget();
    const connection = new EventTarget() as EventTarget & { type?: string };
    connection.type = 'wifi';
    const nav = { onLine: true, connection: connection as NetworkInformationLike };
    const monitor = new WebConnectivity(nav, events);
    const seen: ConnectivityType[] = [];
    monitor.onChange((t) => seen.push(t));
    // The first report is queued as a microtask, so one turn is enough for it to arrive.
    await Promise.resolve();
    expect(seen).toEqual(['wifi']);
    connection.type = 'cellular';
    connection.dispatchEvent(new Event('change'));
    // Changed before the dispatch, since the report reads the state at the moment of the event.
    nav.onLine = false;
    events.dispatchEvent(new Event('offline'));
    nav.onLine = true;
    connection.type = 'bluetooth';
    events.dispatchEvent(new Event('online'));
    expect(seen).toEqual(['wifi', 'mobile', 'none', 'bluetooth']);
    await expect(monitor.current()).resolves.toBe('bluetooth');
  });
});
