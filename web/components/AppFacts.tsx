'use client';

import { useEffect, useState } from 'react';

interface WandrelBridge {
  getAppVersion(): Promise<string>;
  getDeviceId(): Promise<string>;
}

/** Shows the installed version when the desktop bridge is present; a plain browser shows nothing. */
export function AppFacts() {
  const [version, setVersion] = useState<string | null>(null);
  useEffect(() => {
    const bridge = (globalThis as { wandrel?: WandrelBridge }).wandrel;
    if (!bridge) return;
    bridge.getAppVersion().then(setVersion, () => setVersion(null));
  }, []);
  return version ? <p style={{ opacity: 0.7 }}>Wandrel v{version}</p> : null;
}
