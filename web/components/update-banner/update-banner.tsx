'use client';

import { AlertTriangle, Check, Copy, Download, PartyPopper, RefreshCw, Sparkles, X } from 'lucide-react';
import { type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import { Button } from '@/web/components/ui/button';
import { cn } from '@/web/components/ui/cn';
import {
  APT_UPGRADE_COMMAND,
  connectUpdater,
  downloadFailureText,
  formatSpeed,
  getUpdateState,
  INITIAL_STATE,
  type ReleaseInfo,
  setUpdateState,
  subscribeUpdateState,
  type UpdaterBridge,
  updaterBridge,
} from './update-store';

/**
 * The shared frame of the banner's messages. The icon is hidden from screen readers, so the
 * children must say in words what it means, and the label names the section.
 */
function Strip({
  tone,
  icon,
  children,
  actions,
  label,
}: {
  /**
   * Sets the colours alone: info is neutral, ready is the sun colour and warning is the
   * destructive one.
   */
  tone: 'info' | 'ready' | 'warning';
  icon: ReactNode;
  children: ReactNode;
  /**
   * When missing or null, the right-hand column is not drawn and the text takes the full width.
   */
  actions?: ReactNode;
  label: string;
}) {
  return (
    <section
      aria-label={label}
      className={cn(
        'flex items-start gap-3 border-b px-6 py-3 text-sm',
        tone === 'info' && 'border-border bg-card',
        tone === 'ready' && 'border-sun/60 bg-sun-soft',
        tone === 'warning' && 'border-destructive/40 bg-destructive-soft',
      )}
    >
      <span aria-hidden className="mt-0.5 shrink-0 [&_svg]:size-4">
        {icon}
      </span>
      <div className="min-w-0 flex-1 space-y-1">{children}</div>
      {actions ? <div className="flex shrink-0 items-center gap-2">{actions}</div> : null}
    </section>
  );
}

/**
 * Release notes cut to two lines on screen, with their own line breaks kept.
 */
function Notes({ text }: { text: string }) {
  // Text of nothing but spaces or line breaks counts as no notes; the trim is for this test, and
  // the text itself is shown as it came.
  if (!text.trim()) return null;
  return <p className="line-clamp-2 whitespace-pre-line text-muted-foreground">{text}</p>;
}

function Required() {
  return (
    <span className="ml-2 rounded-full bg-primary px-2 py-0.5 font-medium text-primary-foreground text-xs">
      Required update
    </span>
  );
}

/**
 * The button holds just an icon, so the aria-label is what gives it a name. The negative margin
 * keeps it from making a one-line strip taller.
 */
function CloseButton({ onClick }: { onClick: () => void }) {
  return (
    <Button size="icon" variant="ghost" className="-my-1 size-7" aria-label="Close" onClick={onClick}>
      <X />
    </Button>
  );
}

/** A command to paste into a terminal, with a button that puts it on the clipboard. */
function CopyableCommand({ command }: { command: string }) {
  // Drives the button's icon and word for two seconds after a copy; the command itself does not
  // depend on it.
  const [copied, setCopied] = useState(false);
  const copy = async () => {
    // Where the browser offers no clipboard, reading writeText throws inside this try, and a
    // refused permission rejects the await, so both end in the same catch.
    try {
      await navigator.clipboard.writeText(command);
      setCopied(true);
      setTimeout(() => setCopied(false), 2000);
    } catch {
      // No clipboard here: the command stays selectable.
      setCopied(false);
    }
  };
  return (
    <span className="inline-flex max-w-full items-center gap-2 align-middle">
      <code className="select-all whitespace-nowrap rounded bg-muted px-2 py-0.5 font-mono font-normal text-xs">
        {command}
      </code>
      <Button size="sm" variant="outline" className="h-7" onClick={copy} aria-label="Copy command">
        {copied ? <Check /> : <Copy />}
        {copied ? 'Copied' : 'Copy'}
      </Button>
    </span>
  );
}

/** How to get a new version: the download below on macOS and Windows, the system's own ways on Linux. */
function AvailableText({ release }: { release: ReleaseInfo }) {
  // A copy installed from a package is updated outside the app, so this text gives the command and
  // no download is mentioned.
  if (release.installedFrom === 'package') {
    return (
      <p className="font-medium leading-7">
        Wandrel {release.version} is available — install it with your system's software updater, or run{' '}
        <CopyableCommand command={APT_UPGRADE_COMMAND} />
      </p>
    );
  }
  // A source checkout is updated by hand with git and npm, so it gets the steps in words.
  if (release.installedFrom === 'checkout') {
    return (
      <p className="font-medium">
        Wandrel {release.version} is available — update your checkout to get it (git pull, then npm install
        and npm start).
      </p>
    );
  }
  // Every other value of installedFrom lands here, a missing one included. This is the wording
  // that carries the required mark.
  return (
    <p className="font-medium">
      A new version of Wandrel is available: v{release.version}
      {release.mandatory ? <Required /> : null}
    </p>
  );
}

/** The update banner above every screen; renders nothing outside the desktop shell. */
export function UpdateBanner() {
  // Stays null through the first render, on the server and in the browser alike, so both give the
  // same empty output and hydration matches; the effect below looks for the bridge afterwards.
  const [bridge, setBridge] = useState<UpdaterBridge | null>(null);
  // The update state lives in a store outside React, so the strips change when the store does. The
  // third argument is the state used for server rendering and hydration.
  const state = useSyncExternalStore(subscribeUpdateState, getUpdateState, () => INITIAL_STATE);
  // Kept here and not in the store, as it concerns this button alone: it blocks a second click
  // while the restart is under way.
  const [installing, setInstalling] = useState(false);
  // One message for both opening the log and rolling back; the later result replaces the earlier
  // one. It is shown inside the install failure strip, where those two buttons are.
  const [actionError, setActionError] = useState<string | null>(null);

  useEffect(() => {
    const found = updaterBridge();
    setBridge(found);
    // What connectUpdater returns becomes the effect's cleanup, so the connection ends when the
    // banner unmounts. Without a bridge there is nothing to clean up.
    return found ? connectUpdater(found) : undefined;
  }, []);

  // Must stay below the hooks, which have to run in the same order on every render. Past this line
  // the handlers can use the bridge without a null check.
  if (!bridge) return null;
  const { phase, installFailure, updated, rollbackVersion, checkSummary, checking } = state;

  const installNow = () => {
    setInstalling(true);
    // Goes back to false on a rejection alone, so the user can try again; after a call that
    // succeeds the button keeps saying "Restarting…" and stays disabled.
    bridge.installNow().catch(() => setInstalling(false));
  };
  // The bridge can fail in two ways, and both must reach the user: it resolves with ok false,
  // perhaps with its own error text, or it rejects. A success clears an older message.
  const openLog = () => {
    bridge
      .openInstallLog()
      .then((r) => setActionError(r.ok ? null : (r.error ?? "Couldn't open the log.")))
      .catch(() => setActionError("Couldn't open the log."));
  };
  const dismiss = () => {
    bridge
      .dismissInstallFailure()
      .then((r) => {
        // The strip goes once the bridge confirms the dismissal, not on the click. The rollback
        // version goes with it, since its button belongs to the same failure. With ok false, or on
        // a rejection, the strip stays.
        if (r.ok) setUpdateState((s) => ({ ...s, installFailure: null, rollbackVersion: null }));
      })
      .catch(() => {});
    // Runs at once, without waiting for the bridge, so an old error is gone even if the strip
    // stays.
    setActionError(null);
  };
  // Follows the same path as openLog. The button that calls it is drawn only when the store holds
  // a rollbackVersion.
  const rollBack = () => {
    bridge
      .rollback()
      .then((r) => setActionError(r.ok ? null : (r.error ?? "Couldn't roll back.")))
      .catch(() => setActionError("Couldn't roll back."));
  };

  // The failure, updated and check strips each have their own condition and can stack, while phase
  // has one kind at a time and so adds at most one strip. A bootInstallFailCount of 3 reads
  // "failed 3 times in a row"; 1 or none points to the log instead. At 42.7 percent the text and
  // the progressbar value say 42 while the bar is 42.7% wide, capped at 100. While a check runs
  // its text replaces an older summary.
  return (
    <div data-testid="update-banner" aria-live="polite">
      {installFailure ? (
        <Strip
          tone="warning"
          label="Update did not install"
          icon={<AlertTriangle className="text-destructive" />}
          actions={
            <>
              {rollbackVersion ? (
                <Button size="sm" onClick={rollBack}>
                  Roll back to {rollbackVersion}
                </Button>
              ) : null}
              <Button size="sm" variant="outline" onClick={openLog}>
                Open log
              </Button>
              <Button size="sm" variant="ghost" onClick={dismiss}>
                Dismiss
              </Button>
            </>
          }
        >
          <p className="font-medium">
            {installFailure.trigger === 'boot'
              ? `Wandrel v${installFailure.attemptedVersion} didn't install while starting up.`
              : `Wandrel v${installFailure.attemptedVersion} didn't install.`}
          </p>
          <p className="text-muted-foreground">
            You're still on v{installFailure.runningVersion}.
            {(installFailure.bootInstallFailCount ?? 0) > 1
              ? ` It has failed ${installFailure.bootInstallFailCount} times in a row.`
              : ' The install log says what went wrong.'}
          </p>
          {actionError ? <p className="text-destructive">{actionError}</p> : null}
        </Strip>
      ) : null}

      {updated ? (
        <Strip
          tone="ready"
          label="Wandrel was updated"
          icon={<PartyPopper />}
          actions={<CloseButton onClick={() => setUpdateState((s) => ({ ...s, updated: null }))} />}
        >
          <p className="font-medium">Wandrel was updated to {updated.version}</p>
          <Notes text={updated.releaseNotes} />
        </Strip>
      ) : null}

      {phase.kind === 'available' ? (
        <Strip tone="info" label="Update available" icon={<Sparkles className="text-primary" />}>
          <AvailableText release={phase.release} />
          <Notes text={phase.release.releaseNotes} />
        </Strip>
      ) : null}

      {phase.kind === 'downloading' ? (
        <Strip tone="info" label="Downloading update" icon={<Download className="text-primary" />}>
          <p className="font-medium">
            Downloading Wandrel{phase.release ? ` v${phase.release.version}` : ' update'}{' '}
            <span className="font-normal text-muted-foreground">
              — {Math.floor(phase.progress.percent)}% · {formatSpeed(phase.progress.bytesPerSecond)}
            </span>
          </p>
          <div
            role="progressbar"
            aria-label="Update download"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.floor(phase.progress.percent)}
            className="h-1.5 w-full max-w-md overflow-hidden rounded-full bg-muted"
          >
            <div
              className="h-full rounded-full bg-primary"
              style={{ width: `${Math.min(100, phase.progress.percent)}%` }}
            />
          </div>
        </Strip>
      ) : null}

      {phase.kind === 'ready' ? (
        <Strip
          tone="ready"
          label="Update ready"
          icon={<RefreshCw />}
          actions={
            <Button size="sm" variant="default" onClick={installNow} disabled={installing}>
              {installing ? 'Restarting…' : 'Restart to update'}
            </Button>
          }
        >
          <p className="font-medium">
            Wandrel v{phase.release.version} is ready to install
            {phase.release.mandatory ? <Required /> : null}
          </p>
          <Notes text={phase.release.releaseNotes} />
          <p className="text-muted-foreground">It installs when you quit, or restart now.</p>
        </Strip>
      ) : null}

      {phase.kind === 'download-failed' ? (
        <Strip
          tone="warning"
          label="Update download failed"
          icon={<AlertTriangle className="text-destructive" />}
        >
          <p className="font-medium">The update couldn't be downloaded</p>
          <p className="text-muted-foreground">{downloadFailureText(phase.failure)}</p>
        </Strip>
      ) : null}

      {checking || checkSummary ? (
        <Strip
          tone={checkSummary && !checkSummary.ok ? 'warning' : 'info'}
          label="Update check"
          icon={<RefreshCw className={cn(checking && 'animate-spin')} />}
          actions={
            checkSummary ? (
              <CloseButton onClick={() => setUpdateState((s) => ({ ...s, checkSummary: null }))} />
            ) : null
          }
        >
          <p>{checking ? 'Checking for updates…' : checkSummary?.text}</p>
        </Strip>
      ) : null}
    </div>
  );
}
