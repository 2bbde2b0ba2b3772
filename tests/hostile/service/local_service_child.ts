// The local service in a process of its own, so that a test can run it inside
// a network namespace. Prints one JSON line {port, token, origin} once it
// listens; SIGTERM closes it.
import { startLocalService } from './local_service.ts';

const svc = await startLocalService('child');
process.stdout.write(
  `${JSON.stringify({ port: svc.port, token: svc.local.tunnelToken, origin: svc.origin })}\n`,
);
process.on('SIGTERM', () => {
  void svc.close().then(() => process.exit(0));
});
