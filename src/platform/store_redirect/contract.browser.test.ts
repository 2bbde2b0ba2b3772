/*
 * Runs the shared store redirect contract against WebStoreRedirect, with window.open replaced by a
 * spy whose recorded URLs are reported as the pages opened.
 */
import { afterEach, vi } from 'vitest';
import { describeStoreRedirectContract } from './store_redirect.contract.ts';
import { WebStoreRedirect } from './web.ts';

afterEach(() => {
  vi.restoreAllMocks();
  document.getElementById('orvex-store-redirect')?.remove();
});

describeStoreRedirectContract('web', () => {
  const open = vi.spyOn(window, 'open').mockReturnValue(null);
  return {
    redirect: new WebStoreRedirect(),
    opened: () => open.mock.calls.map((c) => String(c[0])),
    store: 'play',
  };
});
