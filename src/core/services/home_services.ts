// The services that only the home screen and the screens it opens use (the
// catalogue's downloads, the network state, the user's preferences, the
// screens' analytics): loaded with the home screen's code while the splash
// waits, not at the app's start. app_services.ts creates them from here at
// their first use.
export { NetworkBloc, NetworkBlocProvider } from '../../blocnetwork/network_bloc.ts';
export { UserPreferences } from '../data/local_storage.ts';
export { FirebaseApi } from './firebase_api.ts';
export { AnalyticsServices } from './firebase_analytics_services.ts';
export { NetworkHelper } from './network_helper.ts';
