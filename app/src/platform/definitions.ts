/** Hands an address to whatever on the device handles it ("tel:", "http:", "https:"). */
export interface LauncherPlugin {
  /** Whether anything on the device can handle the address. */
  canLaunch(address: string): Promise<boolean>;
  /** Opens the address; rejects when the platform refuses. */
  launch(address: string): Promise<void>;
}
