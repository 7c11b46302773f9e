// Whether the page has a network, handed to what waits for one, so tests can bring their own.

export interface OnlineSignal {
  /** Whether the network is there now; true when the browser cannot tell. */
  isOnline(): boolean;
  /** Calls back at each change; answers the function that stops it. */
  subscribe(listener: (online: boolean) => void): () => void;
}

/** The browser's own: `navigator.onLine` and the window's online and offline notices. */
export const browserOnline: OnlineSignal = {
  isOnline: () => typeof navigator === "undefined" || navigator.onLine !== false,
  subscribe(listener) {
    const online = () => listener(true);
    const offline = () => listener(false);
    window.addEventListener("online", online);
    window.addEventListener("offline", offline);
    return () => {
      window.removeEventListener("online", online);
      window.removeEventListener("offline", offline);
    };
  },
};
