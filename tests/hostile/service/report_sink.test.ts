// The local cloud's report sink against a page that floods it: one report
// nested deep enough to break a recursive printer, and more bytes of events
// than a machine wants to keep. The pages that list them must still answer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import v8 from 'node:v8';
import vm from 'node:vm';
import { startLocalService, type LocalService } from './local_service.ts';

let svc: LocalService;
beforeAll(async () => {
  svc = await startLocalService('reports');
});
afterAll(async () => {
  await svc?.close();
});

const post = (path: string, body: string) =>
  fetch(`${svc.origin}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Origin: svc.origin },
    body,
  });

async function pagesAnswer(): Promise<void> {
  for (const p of ['/__cloud/analytics', '/__cloud/crashes', '/__cloud/attempts']) {
    const res = await fetch(`${svc.origin}${p}`);
    expect(res.status, p).toBe(200);
    await res.json();
  }
  expect((await fetch(`${svc.origin}/__cloud/events`)).status).toBe(200);
}

describe('the report sink', () => {
  it('refuses details nested 30 000 deep and keeps answering', async () => {
    // 60 KB: within the size limit, so only the depth can refuse it.
    const deep = `${'['.repeat(30_000)}${']'.repeat(30_000)}`;
    const res = await post(
      '/__cloud/crash',
      `{"message":"m","stack":"s","fatal":false,"details":${deep}}`,
    );
    expect(res.status).toBe(400);
    await pagesAnswer();
  });

  it('keeps memory bounded under 9 000 events of 62 KB, oldest dropped first', async () => {
    v8.setFlagsFromString('--expose-gc');
    const gc = vm.runInNewContext('gc') as () => void;
    const used = () => {
      gc();
      const m = process.memoryUsage();
      return m.heapUsed + m.external;
    };
    // A few kept-alive connections, as one busy page would use.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });
    const send = (body: string) =>
      new Promise<number>((resolve, reject) => {
        const req = http.request(
          {
            host: '127.0.0.1',
            port: svc.port,
            path: '/__cloud/analytics',
            method: 'POST',
            agent,
            headers: { 'Content-Type': 'application/json', Origin: svc.origin },
          },
          (res) => {
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          },
        );
        req.on('error', reject);
        req.end(body);
      });
    const filler = 'x'.repeat(62 * 1024 - 100);
    const before = used();
    for (let batch = 0; batch < 9000; batch += 50) {
      const statuses = await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          send(JSON.stringify({ name: `flood_${batch + i}`, params: { filler } })),
        ),
      );
      expect(statuses.every((s) => s === 201)).toBe(true);
    }
    agent.destroy();
    await pagesAnswer();
    const res = await fetch(`${svc.origin}/__cloud/analytics`);
    const text = await res.text();
    // What is kept stays within a few megabytes, and the newest are the ones kept.
    expect(text.length).toBeLessThan(8 * 1024 * 1024);
    const kept = JSON.parse(text) as { name: string }[];
    expect(kept.at(-1)?.name).toBe('flood_8999');
    expect(kept[0]?.name).not.toBe('flood_0');
    // 558 MB went in; what stays is the budget and some slack for the collector.
    expect(used() - before).toBeLessThan(100 * 1024 * 1024);
  }, 240_000);
});
