// The store page in the browser: opened in a new tab, and announced on the page
// with a link, so the step is visible even when the browser blocks the tab.
import type { StoreIds, StoreRedirect } from './store_redirect.ts';
import { appStoreUrl, playStoreUrl } from './urls.ts';

const NOTICE_ID = 'orvex-store-redirect';
const NOTICE_MS = 8000;

export class WebStoreRedirect implements StoreRedirect {
  async openStore(ids: StoreIds): Promise<void> {
    const ios = /iPad|iPhone|iPod/.test(navigator.userAgent);
    const url = ios ? appStoreUrl(ids) : playStoreUrl(ids);
    window.open(url, '_blank', 'noopener');
    showNotice(url, ios ? 'App Store' : 'Google Play');
  }
}

function showNotice(url: string, store: string): void {
  document.getElementById(NOTICE_ID)?.remove();
  const box = document.createElement('div');
  box.id = NOTICE_ID;
  box.setAttribute('role', 'status');
  Object.assign(box.style, {
    position: 'fixed',
    left: '12px',
    right: '12px',
    bottom: '16px',
    zIndex: '100000',
    padding: '12px 16px',
    borderRadius: '8px',
    background: 'rgba(20, 20, 20, 0.92)',
    color: '#fff',
    font: '14px Roboto, sans-serif',
    textAlign: 'center',
  });
  box.append(`Opening the ${store} page: `);
  const link = document.createElement('a');
  link.href = url;
  link.target = '_blank';
  link.rel = 'noopener noreferrer';
  link.textContent = url;
  link.style.color = '#7fd4a8';
  link.style.wordBreak = 'break-all';
  box.append(link);
  document.body.append(box);
  setTimeout(() => box.remove(), NOTICE_MS);
}
