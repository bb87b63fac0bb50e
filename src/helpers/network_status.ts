/** What the device itself says about its network. */
export interface DeviceNetwork {
  readonly online: boolean;
  onChange(listener: () => void): () => void;
}

/** The page's `navigator.onLine` and its "online"/"offline" events, or null outside a browser. */
export function browserNetwork(): DeviceNetwork | null {
  if (typeof window === "undefined" || typeof navigator === "undefined" || !("onLine" in navigator)) {
    return null;
  }
  return {
    get online() {
      return navigator.onLine;
    },
    onChange(listener) {
      window.addEventListener("online", listener);
      window.addEventListener("offline", listener);
      return () => {
        window.removeEventListener("online", listener);
        window.removeEventListener("offline", listener);
      };
    },
  };
}
