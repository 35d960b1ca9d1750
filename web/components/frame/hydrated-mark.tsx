'use client';

import { useEffect } from 'react';

/**
 * Marks the page once React has taken it over, so a browser test clicks a button only after
 * the button's handler exists.
 */
export function HydratedMark() {
  useEffect(() => {
    document.documentElement.dataset.hydrated = 'true';
  }, []);
  return null;
}
