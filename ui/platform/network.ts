// The page's network, handed to the modules that use it, so tests can bring their own.

export type Fetch = typeof fetch;

/** The browser's fetch, bound so it can be passed around as a plain function. */
export const browserFetch: Fetch = (input, init) => fetch(input, init);
