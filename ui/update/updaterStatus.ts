import { useStore } from "zustand";
import { createStore, type StoreApi } from "zustand/vanilla";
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

// One view per bridge, followed from the first use on: the shell does not tell its last status
// again, so a settings row opened after "ready" must learn it from what was heard before.
const views = new WeakMap<ShellBridge, StoreApi<UpdaterView>>();
const noBridge = createStore<UpdaterView>(() => IDLE_UPDATER);

function viewOf(bridge: ShellBridge | undefined): StoreApi<UpdaterView> {
  if (!bridge) return noBridge;
  let view = views.get(bridge);
  if (!view) {
    const created = createStore<UpdaterView>(() => IDLE_UPDATER);
    bridge.updater.onStatus?.((status, detail) =>
      created.setState((last) => nextUpdaterView(last, status, detail)),
    );
    views.set(bridge, created);
    view = created;
  }
  return view;
}

/** The updater's view, shared by every screen of the bridge; `set` lets a caller step ahead of the shell. */
export function useUpdaterStatus(bridge: ShellBridge | undefined) {
  const store = viewOf(bridge);
  const view = useStore(store);
  const setView = (next: (last: UpdaterView) => UpdaterView) => store.setState(next, true);
  return [view, setView] as const;
}
