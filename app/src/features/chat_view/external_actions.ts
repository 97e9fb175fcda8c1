/** What the chat screen asks of its host beyond drawing: the clipboard and opening links. */
export interface ExternalActions {
  copyText(text: string): Promise<void>;
  /** Opens a web address in another tab or application. */
  openUrl(url: URL): void;
}

const unavailable: ExternalActions = {
  copyText: () => Promise.reject(new Error('Clipboard not available')),
  openUrl: () => undefined,
};

let installed: ExternalActions = unavailable;

export function installExternalActions(actions: ExternalActions): void {
  installed = actions;
}

export function externalActions(): ExternalActions {
  return installed;
}
