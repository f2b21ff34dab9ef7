// Capacitor's native bridge defines window.Capacitor before the page's scripts run; a browser has
// none (or, once @capacitor/core has loaded, one whose isNativePlatform() is false). Reading it here
// spares the browser build from loading @capacitor/core just to ask.
interface CapacitorGlobal {
  Capacitor?: { isNativePlatform?: () => boolean };
}

/** true only when the app runs inside the Android or iOS wrapper */
export function insideWrapper(win: CapacitorGlobal = globalThis as CapacitorGlobal): boolean {
  return win.Capacitor?.isNativePlatform?.() === true;
}
