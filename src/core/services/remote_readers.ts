// Loads the remote configuration's readers (remote_config_readers.ts) and
// hands them out synchronously once they are in. A failed load is forgotten,
// so the splash's next try fetches the chunk again.
import { forgetFailures } from '../navigation/module_loader.ts';

export type RemoteReaders = typeof import('./remote_config_readers.ts');

let loaded: RemoteReaders | undefined;

export const loadRemoteReaders: () => Promise<RemoteReaders> = forgetFailures(() =>
  import('./remote_config_readers.ts').then((readers) => (loaded = readers)),
);

/** The readers; a read before their load finished is a programming error. */
export function remoteReaders(): RemoteReaders {
  if (!loaded) throw new TypeError('remote config read before its readers were loaded by init()');
  return loaded;
}
