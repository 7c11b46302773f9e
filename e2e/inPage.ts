// Page functions that use the UI's own modules. Booth-mode tests load the UI from its development
// server, where each module can be imported by its path; no hook for that ships to guests.
import type { Page } from "playwright-core";

/** Imports a UI module in the page by its development-server path, e.g. "/session/sessionStore.ts". */
// biome-ignore lint/suspicious/noExplicitAny: a module's exports, read by name inside the page
export type LoadUiModule = (path: string) => Promise<any>;

/**
 * Runs `pageFunction` in the page with `load`, which imports the UI's modules. The import is built
 * with the Function constructor so the test runner's module rewriting leaves it alone, and the
 * page function crosses as its source, as Playwright's own do: it may use nothing from outside.
 */
export function inPage<R, A = undefined>(
  page: Page,
  pageFunction: (load: LoadUiModule, arg: A) => R | Promise<R>,
  arg?: A,
): Promise<R> {
  return page.evaluate(
    ({ source, arg }) => {
      const load = new Function("path", "return import(path)");
      return new Function("load", "arg", `return (${source})(load, arg)`)(load, arg);
    },
    { source: pageFunction.toString(), arg },
  );
}
