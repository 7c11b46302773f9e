/** The service refused the session or reported its processing as failed; retrying cannot help. */
export class BackendRejectedError extends Error {
  override readonly name = "BackendRejectedError";

  /** The service answered the processing trigger with a 4xx status. */
  static processRejected(id: string, status: number, message: string): BackendRejectedError {
    return new BackendRejectedError(`Process rejected for ${id} (${status}): ${message}`);
  }

  /** The service reported the processing as failed while it was awaited. */
  static processingFailed(): BackendRejectedError {
    return new BackendRejectedError("Backend processing failed");
  }
}

/** Processing was already triggered as often as a job may trigger it. */
export class ProcessingExhaustedError extends Error {
  override readonly name = "ProcessingExhaustedError";

  constructor(id: string, attempts: number) {
    super(`Processing attempts exhausted for ${id} (${attempts} attempts)`);
  }
}
