// The remote configuration's readers (remote_config_readers.ts), loaded by
// InitializeRemoteConfig.init() and then handed out synchronously.
import { loadedLater } from '../navigation/module_loader.ts';

const readers = loadedLater('the remote configuration', () => import('./remote_config_readers.ts'));

export const loadRemoteReaders = readers.load;
export const remoteReaders = readers.get;
