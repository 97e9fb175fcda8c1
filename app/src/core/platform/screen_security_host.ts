/** The host's part of screen security: it keeps the app's content out of captures. */
export interface ScreenSecurityHost {
  /** Turns the protection on or off; a host that cannot is refused with an error. */
  setSecure(enabled: boolean): Promise<void> | void;
}
