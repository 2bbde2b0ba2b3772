// A browser tab cannot end its own process, so the app ends visibly: every
// timer and frame callback is stopped and the page is replaced by a closing note.
import type { ProcessExit } from './exit.ts';

export const CLOSED_TEXT = 'Orvex VPN has closed.';

export class WebExit implements ProcessExit {
  private readonly win: Window | undefined;

  /** `win` is the page to close; the current one by default. */
  constructor(win?: Window) {
    this.win = win;
  }

  exit(code: number): void {
    const win = this.win ?? window;
    const document = win.document;
    stopEverything(win);
    const body = document.createElement('body');
    Object.assign(body.style, {
      margin: '0',
      height: '100vh',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      background: '#111',
      color: '#eee',
      font: '18px Roboto, sans-serif',
    });
    const note = document.createElement('p');
    note.textContent = CLOSED_TEXT;
    note.dataset.exitCode = String(code);
    body.append(note);
    document.body.replaceWith(body);
    document.title = CLOSED_TEXT;
    win.stop();
  }
}

function stopEverything(window: Window): void {
  // Handles are increasing integers: clearing up to a fresh one clears them all.
  const lastTimer = window.setTimeout(() => {}, 0);
  for (let id = 0; id <= lastTimer; id++) {
    window.clearTimeout(id);
    window.clearInterval(id);
  }
  const lastFrame = window.requestAnimationFrame(() => {});
  for (let id = 0; id <= lastFrame; id++) window.cancelAnimationFrame(id);
  for (const media of window.document.querySelectorAll('audio, video'))
    (media as HTMLMediaElement).pause();
}
