// The shell's HTTP client, handed to the services that use it, so tests can bring their own.

export type Fetch = typeof fetch;

/** Node's fetch, bound so it can be passed around as a plain function. */
export const nodeFetch: Fetch = (input, init) => fetch(input, init);
