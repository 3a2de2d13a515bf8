interface CapacitorGlobal {
  readonly isNativePlatform?: () => boolean;
}

/**
 * Whether the app runs inside the phone app's web view. The native bridge defines `window.Capacitor`
 * before any of the page's scripts run, so asking it keeps the Capacitor runtime out of the web build.
 */
export function runsInNativeShell(win: Window = window): boolean {
  const bridge = (win as Window & { Capacitor?: CapacitorGlobal }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}
