// The app's screens read the remote configuration only after the splash's gate
// has awaited init(), which loads the readers' code. Tests that build a screen
// or a service directly and read right after an un-awaited init() stand for a
// screen opened after that gate, so the readers are loaded before each file.
import { loadRemoteReaders } from '../core/services/remote_readers.ts';

await loadRemoteReaders();
