export interface StatusBar {
  /** Lets the page draw under the status bar; its other settings stay. */
  setTransparent(): Promise<void>;
}
