// The closed state of the browser and of iOS, in a page of its own (an iframe),
// so that closing it leaves the test page running.
import { afterEach, expect, it } from 'vitest';
import { PluginDouble } from '../contract/plugin_double.ts';
import { CapacitorExit } from './capacitor.ts';
import { describeExitContract } from './exit.contract.ts';
import { CLOSED_TEXT, WebExit } from './web.ts';

const frames: HTMLIFrameElement[] = [];
afterEach(() => frames.splice(0).forEach((f) => f.remove()));

function page(): { win: Window; doc: () => Document } {
  const frame = document.createElement('iframe');
  document.body.append(frame);
  frames.push(frame);
  const doc = frame.contentDocument!;
  doc.body.innerHTML = '<div id="root"><p>splash</p></div>';
  return { win: frame.contentWindow!, doc: () => frame.contentDocument! };
}

function endedWith(doc: Document): number | null {
  const note = doc.querySelector<HTMLElement>('[data-exit-code]');
  return note && note.textContent === CLOSED_TEXT ? Number(note.dataset.exitCode) : null;
}

describeExitContract('web', () => {
  const { win, doc } = page();
  return { exit: new WebExit(win), endedWith: () => endedWith(doc()) };
});

describeExitContract('capacitor on iOS', () => {
  const { win, doc } = page();
  const double = new PluginDouble('App', { exitApp: async () => {} });
  double.unimplemented('exitApp', 'ios');
  return {
    exit: new CapacitorExit(double.plugin, new WebExit(win)),
    endedWith: () => endedWith(doc()),
  };
});

it('the closed page stops the timers of the app and keeps nothing of it', async () => {
  const { win, doc } = page();
  let ticks = 0;
  win.setInterval(() => (ticks += 1), 1);
  new WebExit(win).exit(0);
  const after = ticks;
  // A timer of the same page set later with a longer delay runs after any tick still due.
  await new Promise((r) => win.setTimeout(r, 5));
  expect(ticks).toBe(after);
  expect(doc().getElementById('root')).toBeNull();
  expect(doc().title).toBe(CLOSED_TEXT);
});
