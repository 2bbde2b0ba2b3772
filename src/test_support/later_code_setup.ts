// The app reads the remote configuration only after the splash's gate has
// awaited init(), which loads the readers' code, and it uses the home
// screen's services only once the splash has loaded their code with the home
// screen's. Tests build screens and services directly, standing for a screen
// opened after the splash, so both are loaded before each file.
import { loadHomeServices } from '../core/services/app_services.ts';
import { loadRemoteReaders } from '../core/services/remote_readers.ts';

await Promise.all([loadRemoteReaders(), loadHomeServices()]);
