// The app's one network state container. Its first lookup below
// NetworkBlocProvider starts the connectivity watch.
import { createElement, type ReactNode } from 'react';
import { Bloc } from '../core/state/bloc.ts';
import { createLazyProvider } from '../core/state/providers.tsx';
import { NetworkEvent, NetworkNotify, NetworkObserve } from './network_event.ts';
import { NetworkFailure, NetworkState, NetworkSuccess } from './network_state.ts';

/** What the bloc needs of NetworkHelper. */
export interface NetworkWatch {
  observeNetwork(): void;
}

export class NetworkBloc extends Bloc<NetworkEvent, NetworkState> {
  private readonly helper: NetworkWatch;

  /** Starts in NetworkFailure; the app makes one (see app_services.ts). */
  constructor(helper: NetworkWatch) {
    super(new NetworkFailure());
    this.helper = helper;
    this.on(NetworkObserve, () => this._observe());
    this.on(NetworkNotify, (event, emit) => this._notifyStatus(event, emit));
  }

  private _observe(): void {
    this.helper.observeNetwork();
  }

  private _notifyStatus(event: NetworkNotify, emit: (state: NetworkState) => void): void {
    emit(event.online ? new NetworkSuccess() : new NetworkFailure());
  }
}

/** What the home screen's container is created with: the shared bloc, watching. */
export function createNetworkBloc(bloc: NetworkBloc): NetworkBloc {
  bloc.add(new NetworkObserve());
  return bloc;
}

const lazy = createLazyProvider<NetworkBloc>('NetworkBloc');

/** Makes the app's network state container available below; it starts watching at its first lookup. */
export function NetworkBlocProvider({
  bloc,
  children,
}: {
  bloc: NetworkBloc;
  children: ReactNode;
}): ReactNode {
  return createElement(lazy.Provider, { create: () => createNetworkBloc(bloc), children });
}

/** The container (creating it, and so starting the watch, on the first lookup). */
export const useNetworkBloc: () => NetworkBloc = lazy.useContainer;

export { NetworkNotify, NetworkObserve } from './network_event.ts';
export { NetworkFailure, NetworkSuccess } from './network_state.ts';
