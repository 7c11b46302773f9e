import { useEffect, useState } from "react";
import type { ShellBridge, UpdaterStatus } from "../../bridge/catalogue.js";

/** The last status the shell's updater reported, and the last detail that was not empty. */
export interface UpdaterView {
  status: UpdaterStatus | "idle";
  detail: string;
}

export const IDLE_UPDATER: UpdaterView = { status: "idle", detail: "" };

export function nextUpdaterView(view: UpdaterView, status: UpdaterStatus, detail?: string): UpdaterView {
  return { status, detail: detail ? detail : view.detail };
}

/** Follows `UpdaterStatusEvent` while mounted; `set` lets a caller step ahead of the shell. */
export function useUpdaterStatus(bridge: ShellBridge | undefined) {
  const [view, setView] = useState<UpdaterView>(IDLE_UPDATER);
  useEffect(
    () =>
      bridge?.updater.onStatus?.((status, detail) =>
        setView((last) => nextUpdaterView(last, status, detail)),
      ),
    [bridge],
  );
  return [view, setView] as const;
}
