// Inputs of NetworkBloc.
export abstract class NetworkEvent {}

/** Start observing the device's connectivity. */
export class NetworkObserve extends NetworkEvent {}

/** The connectivity changed; `online` when the new type counts as online. */
export class NetworkNotify extends NetworkEvent {
  readonly online: boolean;

  constructor(online: boolean) {
    super();
    this.online = online;
  }
}
