// Outputs of NetworkBloc. States carry nothing and are never compared: every
// notification publishes a fresh object.
export abstract class NetworkState {}

/** The last reported connectivity type counts as online. */
export class NetworkSuccess extends NetworkState {}

/** The last reported type counts as offline; also the state before any report. */
export class NetworkFailure extends NetworkState {}
