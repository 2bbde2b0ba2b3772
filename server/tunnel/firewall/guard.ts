// The guard lives with the place it guards (../place/guard.ts); this name stays for the firewall's imports.
export {
  HostConsent,
  HostNamespaceRefused,
  automatedRun,
  hostConsent,
  refuseHostNamespace,
  type Place as FirewallPlace,
} from '../place/guard.ts';
