import { QueryClient } from "@tanstack/react-query";

/** The UI's cache of fetched data: fresh for 30 s, a failed fetch tried once more. */
export function createQueryClient(): QueryClient {
  return new QueryClient({ defaultOptions: { queries: { staleTime: 30_000, retry: 1 } } });
}
