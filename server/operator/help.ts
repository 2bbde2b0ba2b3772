// `npm run cloud -- --help`.
import { EXIT_CODES_TEXT } from './failure.ts';

/**
 * Holds the text printed for --help and the list of verb names. The verbs are described by hand in
 * the text, so a new verb has to be added in both places. The exit codes are not repeated here but
 * inserted from failure.ts when the module loads.
 */
export const VERBS = ['check', 'diff', 'publish', 'pull', 'versions', 'rollback'] as const;

/**
 * Spaces and line breaks are part of the output, so the columns must be kept by hand. The rules
 * stated here live elsewhere and have to change together with it: for --allow-shrink,
 * shrinkVerdict refuses when twice the new count is below the old one, so 4 servers to 2 passes
 * and 4 to 1 does not.
 */
export const HELP = `Usage: npm run -s cloud -- VERB [options]   (-s: npm prints no banner, so --json is JSON only)

Verbs:
  check DIR        check a content folder without the network (exit 3 on an error)
  diff DIR         check DIR, then show what publishing it would change (exit 1 when anything would)
  publish DIR      check, validate with the service, upload the profiles, publish the template
  pull DIR         write the live template and its profiles into DIR, in this command's format
  versions         list the project's last template versions
  rollback N       roll the template back to version N (after checking its files are in the bucket)

Options (each from the flag, else the environment, else .env, else the default):
  --project ID          the cloud project (VITE_FIREBASE_PROJECT_ID)
  --bucket NAME         the storage bucket (VITE_FIREBASE_STORAGE_BUCKET; default
                        ID.firebasestorage.app, a newer project's; an older project's is ID.appspot.com)
  --credentials FILE    service account key (GOOGLE_APPLICATION_CREDENTIALS)
  --endpoint URL        talk to a local cloud (npm start's address) instead of Google; no key is sent
  --dry-run             publish, rollback: do everything but write
  --prune               publish: remove every object of ovpn_files/ that the folder does not publish
  --replace             publish: drop keys, conditions and groups that the folder does not know
  --allow-shrink        publish: allow a vpn_loc that loses more than half its servers
  --force               pull: write into a folder that is not empty
  --limit N             versions: how many (default 10)
  --json                JSON only on stdout, with the target; the text goes under "log"
  --help                this text

Every run first names, on stderr, the project, the bucket (and where each came from), the endpoint
and the key's account; check names the folder and runs offline.

${EXIT_CODES_TEXT}
`;
