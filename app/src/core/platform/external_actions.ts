/** Opening links outside the app (another tab, or the system's browser). */
export interface ExternalActions {
  /** Opens a web address in another tab or application. */
  openUrl(url: URL): void;
}

const unavailable: ExternalActions = { openUrl: () => undefined };

let installed: ExternalActions = unavailable;

export function installExternalActions(actions: ExternalActions): void {
  installed = actions;
}

export function externalActions(): ExternalActions {
  return installed;
}
