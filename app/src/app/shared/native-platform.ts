/** What the phone apps' native side puts into their web view before any of the page's scripts. */
interface NativeBridge {
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
  CapacitorCustomPlatform?: unknown;
}

/**
 * True inside the iOS or Android app, false in a browser. It makes the same test as the native
 * runtime's own `isNativePlatform` (the bridge its native side injects), without loading that
 * runtime: the first script decides with it where the session is kept.
 */
export function isNativePlatform(win: object = window): boolean {
  const bridge = win as NativeBridge;
  return Boolean(
    bridge.androidBridge ??
    bridge.webkit?.messageHandlers?.bridge ??
    bridge.CapacitorCustomPlatform,
  );
}
