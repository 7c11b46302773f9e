/*
 * Builds the table through which the shell's own actions are called by name, each entry pairing a
 * zod tuple for the arguments with a function that does the work. The functions keep no state
 * here: they pass the call on to the dependencies handed in. The window is asked for anew through
 * mainWindow() whenever an entry needs it, so a null window is met at the time of the call and not
 * when the table is built.
 */
import { z } from "zod";
import type { AppInfo } from "../../bridge/catalogue.js";
import { type ChosenMedia, MEDIA_EXTENSIONS } from "../host/chosenMedia.js";
import type { StartFullScreenFile } from "../host/startFullScreen.js";
import type { MainWindow } from "../host/window.js";
import type { OperationTable } from "../operations.js";
import type { Dialogs } from "../platform/dialogs.js";
import { type OpenUrl, parseWebAddress } from "../platform/openExternal.js";
import { pictureFileName, savePicture } from "./savePicture.js";

export interface AppOperationDeps {
  mainWindow: () => MainWindow | null;
  info: AppInfo;
  dialogs: Dialogs;
  openUrl: OpenUrl;
  chosenMedia: ChosenMedia;
  startFullScreen: StartFullScreenFile;
  /** Where a saved picture goes when no dialog asks: the user's Downloads folder. */
  downloadsDir: string;
}

/** The operations that belong to the shell itself: window controls, web addresses, app facts. */
export function appOperations({
  mainWindow,
  info,
  dialogs,
  openUrl,
  chosenMedia,
  startFullScreen,
  downloadsDir,
}: AppOperationDeps): OperationTable {
  return {
    openExternal: {
      args: z.tuple([z.string()]),
      run: (text) => openUrl(parseWebAddress(text)),
    },
    "window.minimize": {
      args: z.tuple([]),
      // With no window open, the optional call does nothing and the promise resolves to undefined.
      run: async () => mainWindow()?.minimize(),
      neutral: () => undefined,
    },
    "window.maximize": {
      args: z.tuple([]),
      run: async () => mainWindow()?.toggleMaximize(),
      neutral: () => undefined,
    },
    "window.close": {
      args: z.tuple([]),
      run: async () => mainWindow()?.close(),
      neutral: () => undefined,
    },
    "window.setStartFullScreen": {
      args: z.tuple([z.boolean()]),
      run: (fullScreen) => startFullScreen.write(fullScreen),
    },
    "app.getInfo": {
      args: z.tuple([]),
      run: async () => info,
      neutral: () => info,
    },
    "app.savePicture": {
      args: z.tuple([
        z.object({
          name: z
            .string()
            .max(200)
            .refine((name) => pictureFileName(name) !== null),
          bytes: z.instanceof(Uint8Array),
        }),
      ]),
      // The schema's refine only tests the name and passes it on unchanged, so savePicture makes
      // the plain form itself: "a:b.jpg" is accepted here and saved as "a_b.jpg". hasWindow stays
      // a function so that the window is looked up during the save.
      run: (file) => savePicture(file, { dialogs, downloadsDir, hasWindow: () => mainWindow() !== null }),
    },
    "captureStep.selectMedia": {
      args: z.tuple([]),
      // The page may show only what is chosen here.
      run: async () =>
        mainWindow()
          ? chosenMedia.choose(
              await dialogs.openFile({
                title: "Select Step Media",
                filterName: "Media",
                extensions: MEDIA_EXTENSIONS,
              }),
            )
          : null,
      neutral: () => null,
    },
  };
}
