/*
 * Runs the shared store redirect contract over the recording fake and over CapacitorStoreRedirect
 * as Android, iOS and a browser, with stubbed navigation in place of the device's.
 */
import { CapacitorStoreRedirect } from './capacitor.ts';
import { FakeStoreRedirect } from './fake.ts';
import { describeStoreRedirectContract } from './store_redirect.contract.ts';
import { playStoreUrl } from './urls.ts';

describeStoreRedirectContract('fake', () => {
  const redirect = new FakeStoreRedirect();
  // The fake keeps ids, not addresses, so they are turned into Play pages for the comparison.
  return { redirect, opened: () => redirect.opened.map(playStoreUrl), store: 'play' };
});

for (const [platform, store] of [
  ['android', 'play'],
  ['ios', 'app store'],
] as const) {
  describeStoreRedirectContract(`capacitor on ${platform}`, () => {
    const opened: string[] = [];
    const redirect = new CapacitorStoreRedirect({
      platform: () => platform,
      open: (url) => opened.push(url),
    });
    return { redirect, opened: () => opened, store };
  });
}

describeStoreRedirectContract('capacitor in a browser', () => {
  const web = new FakeStoreRedirect();
  const redirect = new CapacitorStoreRedirect(
    {
      platform: () => 'web',
      // On web the call has to go to the web redirect; navigating here would reject openStore and
      // fail the test.
      open: () => {
        throw new Error('the page must not leave the app');
      },
    },
    web,
  );
  return { redirect, opened: () => web.opened.map(playStoreUrl), store: 'play' };
});
