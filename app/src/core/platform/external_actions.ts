/** Opening links outside the app (another tab, or the system's browser): a host service. */
export interface ExternalActions {
  /** Opens a web address in another tab or application. */
  openUrl(url: URL): void;
}
