// The web build's files: the plugin's own web side, over IndexedDB.
import { CapacitorFiles } from './capacitor.ts';
import { describeFilesContract } from './files.contract.ts';

describeFilesContract('capacitor web side', () => new CapacitorFiles({ web: true }));
