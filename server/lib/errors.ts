/** A refusal the caller can act on; the error handler turns it into `{"detail": ...}`. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly detail: string,
  ) {
    super(detail);
    this.name = 'HttpError';
  }
}

export function refuse(statusCode: number, detail: string): HttpError {
  return new HttpError(statusCode, detail);
}

export function badRequest(detail: string): HttpError {
  return new HttpError(400, detail);
}

export function notFound(detail: string): HttpError {
  return new HttpError(404, detail);
}

export function conflict(detail: string): HttpError {
  return new HttpError(409, detail);
}

export const SERVER_FAULT_DETAIL = 'Something went wrong on the server. Please try again.';
