/** When the app leaves the screen and comes back; each call returns its own removal. */
export interface AppLifecycle {
  /** The page is hidden, about to unload, or the app went to the background. */
  onHide(listener: () => void): () => void;
  /** The page is shown again, the app came back, or the network returned. */
  onShow(listener: () => void): () => void;
}
