// The page's network, handed to the modules that use it, so tests can bring their own.

export type Fetch = typeof fetch;

/** The browser's fetch, bound so it can be passed around as a plain function. */
export const browserFetch: Fetch = (input, init) => fetch(input, init);

/**
 * Ends an answer whose body is not wanted. The browser holds the request of an unread body, and
 * the memory behind it, for as long as the page lives, and the booth's page lives all day.
 */
export async function discardBody(response: Response): Promise<void> {
  await response.body?.cancel().catch(() => undefined);
}
