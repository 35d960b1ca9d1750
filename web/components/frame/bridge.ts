/** What the desktop shell's bridge puts on the page; absent in a plain browser. */
export interface WandrelBridge {
  getAppVersion(): Promise<string>;
  getDeviceId(): Promise<string>;
}

export function appBridge(): WandrelBridge | null {
  const bridge = (globalThis as { wandrel?: WandrelBridge }).wandrel;
  return bridge && typeof bridge.getAppVersion === 'function' ? bridge : null;
}
