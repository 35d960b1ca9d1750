'use client';

import { useEffect } from 'react';
import { captureLaunchSecret } from './launch-secret';

/** Moves the launch secret out of the address as soon as any page of the app is live. */
export function LaunchSecretCapture() {
  useEffect(() => {
    captureLaunchSecret();
  }, []);
  return null;
}
