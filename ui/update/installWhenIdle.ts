import { useMemo, useState } from "react";
import type { ShellBridge } from "../../bridge/catalogue.js";
import { guestSession, whenNoGuest } from "../session/guestSession.js";
import { useUploadManager } from "../upload/UploadManagerProvider.js";

export interface InstallGuards {
  /** Resolves once no guest is in a session. */
  whenNoGuest(): Promise<void>;
  /** Resolves once no upload attempt is running. */
  whenUploadsIdle(): Promise<void>;
  /** True while a guest is in a session. */
  guestInSession(): boolean;
}

export function boothGuards(whenUploadsIdle: () => Promise<void>): InstallGuards {
  return {
    whenNoGuest: () => whenNoGuest(guestSession),
    whenUploadsIdle,
    guestInSession: () => guestSession.getState().inSession,
  };
}

/**
 * Asks the shell to restart into the downloaded release once the booth is idle: no guest between
 * the first tap and the end of the share screen, and no upload half sent. The queue file and the
 * staged files carry every handed-over session across the restart.
 */
export async function installWhenIdle(bridge: ShellBridge | undefined, guards: InstallGuards): Promise<void> {
  for (;;) {
    await guards.whenNoGuest();
    await guards.whenUploadsIdle();
    // A guest may have tapped while the last upload finished.
    if (!guards.guestInSession()) break;
  }
  await bridge?.updater.installUpdate?.();
}

/** The restart of the dialog and the settings row: `waiting` once asked, until the shell quits. */
export function useIdleInstall(bridge: ShellBridge | undefined) {
  const { manager } = useUploadManager();
  const guards = useMemo(() => boothGuards(() => manager.whenIdle()), [manager]);
  const [waiting, setWaiting] = useState(false);
  const install = () => {
    setWaiting(true);
    void installWhenIdle(bridge, guards);
  };
  return { waiting, install };
}
