// The plugin's own web side, over IndexedDB: the device build's files when it runs in a browser.
import { CapacitorFiles } from './capacitor.ts';
import { describeFilesContract } from './files.contract.ts';

describeFilesContract('capacitor web side', () => new CapacitorFiles({ web: true }));
