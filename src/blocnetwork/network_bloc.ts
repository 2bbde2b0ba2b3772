// The app's one network state container. Its first lookup below
// NetworkBlocProvider starts the connectivity watch.
import { createElement, type ReactNode } from 'react';
import { NetworkHelper } from '../core/services/network_helper.ts';
import { Bloc } from '../core/state/bloc.ts';
import { createLazyProvider } from '../core/state/providers.tsx';
import { NetworkEvent, NetworkNotify, NetworkObserve } from './network_event.ts';
import { NetworkFailure, NetworkState, NetworkSuccess } from './network_state.ts';

export class NetworkBloc extends Bloc<NetworkEvent, NetworkState> {
  private static _instance: NetworkBloc | undefined;

  /** Returns the shared instance; the first call creates it in NetworkFailure. */
  constructor() {
    const existing = NetworkBloc._instance;
    if (existing) return existing;
    super(new NetworkFailure());
    NetworkBloc._instance = this;
    this.on(NetworkObserve, () => this._observe());
    this.on(NetworkNotify, (event, emit) => this._notifyStatus(event, emit));
  }

  /** Forgets the shared instance so that a test can start from a fresh one. */
  static resetForTesting(): void {
    NetworkBloc._instance = undefined;
  }

  private _observe(): void {
    NetworkHelper.observeNetwork();
  }

  private _notifyStatus(event: NetworkNotify, emit: (state: NetworkState) => void): void {
    emit(event.online ? new NetworkSuccess() : new NetworkFailure());
  }
}

/** What the home screen's container is created with: the shared bloc, watching. */
export function createNetworkBloc(): NetworkBloc {
  const bloc = new NetworkBloc();
  bloc.add(new NetworkObserve());
  return bloc;
}

const lazy = createLazyProvider<NetworkBloc>('NetworkBloc');

/** Makes the network state container available below; created at its first lookup. */
export function NetworkBlocProvider({ children }: { children: ReactNode }): ReactNode {
  return createElement(lazy.Provider, { create: createNetworkBloc, children });
}

/** The container (creating it, and so starting the watch, on the first lookup). */
export const useNetworkBloc: () => NetworkBloc = lazy.useContainer;

export { NetworkNotify, NetworkObserve } from './network_event.ts';
export { NetworkFailure, NetworkSuccess } from './network_state.ts';
