'use client';

import { useEffect, useState } from 'react';
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogHeader,
  DialogTitle,
} from '@/web/components/ui/dialog';
import { appBridge } from './bridge';
import { Wordmark } from './wordmark';

/**
 * The version and device id exist only in the `app` case, so the dialog has to check `kind` before
 * it can show them. While `loading`, it shows an ellipsis.
 */
type Facts = { kind: 'loading' } | { kind: 'browser' } | { kind: 'app'; version: string; deviceId: string };

/**
 * Takes the place of a single fact whose request was rejected; the other fact is still shown.
 */
const UNAVAILABLE = 'not available';

async function readFacts(): Promise<Facts> {
  const bridge = appBridge();
  if (!bridge) return { kind: 'browser' };
  // each request can fail on its own (no handler, an unwritable id file); show what answered
  const [version, deviceId] = await Promise.all([
    bridge.getAppVersion().then(String, () => UNAVAILABLE),
    bridge.getDeviceId().then(String, () => UNAVAILABLE),
  ]);
  return { kind: 'app', version, deviceId };
}

export function AboutDialog({
  open,
  onOpenChange,
}: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
}) {
  // Kept while the dialog is closed: a second opening shows the earlier facts until the new read
  // replaces them.
  const [facts, setFacts] = useState<Facts>({ kind: 'loading' });
  // Reads on each opening, not on mount, so the bridge is not asked before someone wants to see
  // the facts.
  useEffect(() => {
    if (!open) return;
    // Each run has its own flag. Closing the dialog or unmounting it turns the flag off, so an
    // answer that arrives late is dropped: after open, close and open again, only the second read
    // can set the facts.
    let live = true;
    readFacts().then((f) => live && setFacts(f));
    return () => {
      live = false;
    };
  }, [open]);

  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent>
        <DialogHeader>
          <Wordmark />
          <DialogTitle className="sr-only">About Wandrel</DialogTitle>
          <DialogDescription>
            Regional work leads and outreach for Working Holiday Makers. Everything stays on this computer.
          </DialogDescription>
        </DialogHeader>
        <dl className="grid grid-cols-[auto_1fr] gap-x-4 gap-y-2 text-sm" data-testid="about-facts">
          {facts.kind === 'app' ? (
            <>
              <dt className="text-muted-foreground">Version</dt>
              <dd data-fact="version">{facts.version}</dd>
              <dt className="text-muted-foreground">Device id</dt>
              <dd data-fact="device-id" className="break-all font-mono text-xs leading-5">
                {facts.deviceId}
              </dd>
            </>
          ) : (
            <>
              <dt className="text-muted-foreground">Running in</dt>
              <dd data-fact="session">{facts.kind === 'browser' ? 'browser session' : '…'}</dd>
            </>
          )}
        </dl>
      </DialogContent>
    </Dialog>
  );
}
