/** Whether an answer declares a JSON body. */
export function isJsonResponse(response: Response): boolean {
  return (response.headers.get("Content-Type") ?? "").includes("application/json");
}
