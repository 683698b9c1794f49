// An answer outside 200–299, with its status, for callers that branch on it.
/** Raised for an answer whose status is outside 200 to 299. */
export class HttpStatusError extends Error {
  constructor(readonly status: number) {
    super('HTTP request failed with status code ' + status);
    this.name = 'HttpStatusError';
  }
}
