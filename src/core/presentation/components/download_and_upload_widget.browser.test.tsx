/*
 * Renders the traffic row in a real browser and checks its figures, its measured frame and how it
 * updates. The first group passes a status as a prop; the second feeds the live row from
 * FakeSource, which stands for the home screen. There renderLive wraps the row in a Profiler, so
 * the tests can tell a figure written straight into the page from a React render. Sizes are
 * expected for a 360 by 640 window, which is put back after each test.
 */
import { act, Profiler } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import {
  box,
  byTestId,
  cleanupHome,
  renderHome,
  type Rendered,
} from '../../../test_support/home_test_kit.tsx';
import {
  DownloadAndUploadRow,
  LiveDownloadAndUploadRow,
  type TrafficSource,
} from './download_and_upload_widget.tsx';

afterEach(async () => {
  // Unmounts before the viewport changes, so no row is still there to react to the resize. Only
  // the window size case leaves a width other than 360.
  cleanupHome();
  if (window.innerWidth !== 360) await page.viewport(360, 640);
});

describe('DownloadAndUploadRow', () => {
  // The figures divide by 1024 and keep one decimal: 1000000 / 1024 = 976.56 shows as 976.6 KB,
  // and 52 bytes as 0.1 KB. Exactly 1024 MB still reads as MB, not 1.0 GB.
  it.each([
    { byteIn: '0', byteOut: '0', down: '0.0 KB', up: '0.0 KB' },
    { byteIn: '1048577', byteOut: '52', down: '1.0 MB', up: '0.1 KB' },
    { byteIn: '1000000', byteOut: '1073741824', down: '976.6 KB', up: '1024.0 MB' },
  ])(
    'received $byteIn on the left as $down, sent $byteOut on the right as $up',
    async ({ byteIn, byteOut, down, up }) => {
      const w = await renderHome(() => <DownloadAndUploadRow status={{ byteIn, byteOut }} />);
      const d = byTestId(w.host, 'download')!;
      const u = byTestId(w.host, 'upload')!;
      expect(d.textContent).toBe(`Download${down}`);
      expect(u.textContent).toBe(`Upload${up}`);
      expect(d.getBoundingClientRect().right).toBeLessThan(u.getBoundingClientRect().left);
      expect(d.querySelector('img')!.getAttribute('src')).toBe('assets/ic_download.svg');
      expect(u.querySelector('img')!.getAttribute('src')).toBe('assets/ic_upload.svg');
    },
  );

  it('is the framed 320x53 box with the divider, in both languages', async () => {
    const w = await renderHome(
      () => <DownloadAndUploadRow status={{ byteIn: '0', byteOut: '0' }} />,
      { language: 'tr', theme: 'light' },
    );
    const row = byTestId(w.host, 'traffic-row')!;
    expect(box(row)).toEqual({ width: 320, height: 53 });
    const css = getComputedStyle(row);
    expect([css.borderTopWidth, css.borderTopColor, css.borderTopLeftRadius]).toEqual([
      '1px',
      'rgb(59, 50, 174)',
      '16px',
    ]);
    const line = row.querySelector('[role="separator"] > div')!;
    expect(box(line)).toEqual({ width: 1, height: 31 });
    expect(row.textContent).toBe('İndirme0.0 KBYükleme0.0 KB');
  });

  // The row keeps the Figures object from its first render, so the second status can reach the
  // page only through the layout effect. Starting from null makes both statuses arrive by
  // rerender.
  it('a new status from the parent changes the figures', async () => {
    const w = await renderHome(() => null);
    await w.rerender(<DownloadAndUploadRow status={{ byteIn: '0', byteOut: '0' }} />);
    await w.rerender(<DownloadAndUploadRow status={{ byteIn: '1048577', byteOut: '52' }} />);
    expect(byTestId(w.host, 'traffic-row')!.textContent).toBe('Download1.0 MBUpload0.1 KB');
  });
});

type Counters = { byteIn: string; byteOut: string };

/** The home screen's side of the row: the latest status and its listeners. */
class FakeSource implements TrafficSource {
  readonly listeners = new Set<() => void>();
  status: Counters | undefined;
  /** A status reported after the row's first render, as it subscribes. */
  private readonly onSubscribe: Counters | undefined;

  constructor(status?: Counters, onSubscribe?: Counters) {
    this.status = status;
    this.onSubscribe = onSubscribe;
  }

  /**
   * Swaps in the late status without calling the listener, so the row shows it only if it reads
   * the source again after subscribing.
   */
  readonly subscribeStatus = (listener: () => void): (() => void) => {
    if (this.onSubscribe) this.status = this.onSubscribe;
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  async report(byteIn: string, byteOut: string): Promise<void> {
    // Set before the listeners run: they get no argument and read status from the source.
    this.status = { byteIn, byteOut };
    await act(async () => {
      for (const l of this.listeners) l();
    });
  }
}

async function renderLive(source: FakeSource, options: { language?: 'en' | 'tr' } = {}) {
  // An object, not a bare number, so that callers see the count go on rising after this function
  // returns.
  const renders = { count: 0 };
  const w = await renderHome(
    () => (
      <Profiler id="row" onRender={() => void renders.count++}>
        <LiveDownloadAndUploadRow source={source} />
      </Profiler>
    ),
    options,
  );
  // Looks the spans up on each call, so it stays right if a render replaces them.
  const figures = () => [
    byTestId(w.host, 'download-figure')!.textContent,
    byTestId(w.host, 'upload-figure')!.textContent,
  ];
  return { w, renders, figures };
}

describe('LiveDownloadAndUploadRow', () => {
  it('each status tick writes both figures into their text and renders nothing', async () => {
    const source = new FakeSource();
    const { w, renders, figures } = await renderLive(source);
    expect(figures()).toEqual(['0.0 KB', '0.0 KB']);
    // Taken after mounting, whose own renders must not count against the ticks.
    const rendered = renders.count;
    // The last tick goes back to zero, so longer text must be fully replaced by shorter.
    for (const [byteIn, byteOut, down, up] of [
      ['1048577', '52', '1.0 MB', '0.1 KB'],
      ['1000000', '1073741824', '976.6 KB', '1024.0 MB'],
      ['1000000', '1099511627776', '976.6 KB', '1024.0 GB'],
      ['0', '0', '0.0 KB', '0.0 KB'],
    ] as const) {
      await source.report(byteIn, byteOut);
      expect(figures()).toEqual([down, up]);
    }
    expect(renders.count).toBe(rendered);
    // The row still reads as label then figure, one text node a figure.
    expect(byTestId(w.host, 'traffic-row')!.textContent).toBe('Download0.0 KBUpload0.0 KB');
    for (const id of ['download-figure', 'upload-figure'])
      expect(byTestId(w.host, id)!.childNodes).toHaveLength(1);
  });

  it.each([
    {
      when: 'before the row mounts',
      // Read by the first render's Figures: 1536 / 1024 = 1.5 KB. The next case starts with no
      // status and so first draws zeros.
      source: () => new FakeSource({ byteIn: '1536', byteOut: '52' }),
    },
    {
      when: 'after its first render, as it subscribes',
      source: () => new FakeSource(undefined, { byteIn: '1536', byteOut: '52' }),
    },
  ])('shows a status reported $when', async ({ source }) => {
    const { figures } = await renderLive(source());
    expect(figures()).toEqual(['1.5 KB', '0.1 KB']);
  });

  // Each change makes React render the row, whose figure spans are empty in the JSX. The expected
  // text proves that the hand-written figures outlive that render.
  it.each([
    {
      change: 'language',
      apply: (w: Rendered) => w.setLanguage('tr'),
      row: 'İndirme1.0 MBYükleme1.0 KB',
      width: 320,
      border: undefined,
    },
    {
      change: 'theme',
      apply: (w: Rendered) => act(async () => w.cubit.toggleLight()),
      row: 'Download1.0 MBUpload1.0 KB',
      width: 320,
      border: 'rgb(59, 50, 174)',
    },
    {
      change: 'window size',
      apply: async () => {
        // The resize event may come while the command is under way: inside act too.
        await act(async () => {
          // Listens before the viewport changes, so the event cannot slip by unheard.
          const resized = new Promise((r) => window.addEventListener('resize', r, { once: true }));
          await page.viewport(400, 700);
          await resized;
        });
        await expect.poll(() => window.innerWidth).toBe(400);
        // Waits one more frame inside act, so that updates made by then are flushed before the row
        // is measured.
        await act(async () => new Promise((r) => requestAnimationFrame(() => r(undefined))));
      },
      row: 'Download1.0 MBUpload1.0 KB',
      width: 355.56,
      border: undefined,
    },
  ])(
    'a $change switch renders the row with the latest figures, and ticks go on',
    async ({ apply, row, width, border }) => {
      const source = new FakeSource();
      const { w, renders, figures } = await renderLive(source);
      await source.report('1048577', '1024');
      const rendered = renders.count;
      await apply(w);
      const el = byTestId(w.host, 'traffic-row')!;
      // Polled, as the new size may settle late. The width scales with the window: 320 * 400 / 360
      // = 355.56.
      await expect.poll(() => box(el).width).toBeCloseTo(width, 1);
      expect(renders.count).toBeGreaterThan(rendered);
      expect(el.textContent).toBe(row);
      if (border) expect(getComputedStyle(el).borderTopColor).toBe(border);
      // Shows that the subscription still reaches the spans on the page: 5368709120 is 5 * 1024 *
      // 1024 * 1024, hence 5.0 GB.
      await source.report('5368709120', '2048');
      expect(figures()).toEqual(['5.0 GB', '2.0 KB']);
    },
  );

  it('unsubscribes when it unmounts', async () => {
    const source = new FakeSource();
    await renderLive(source);
    expect(source.listeners.size).toBe(1);
    // Unmounts within the test to see the listener go; afterEach calls it again, so it must bear a
    // second call.
    cleanupHome();
    expect(source.listeners.size).toBe(0);
  });
});
