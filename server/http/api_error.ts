// Failures the server answers on purpose, with the error body the till reads:
// {"error": {"message", "errors"}}.

export type FieldErrors = Record<string, string[]>;

/**
 * Handlers throw this to refuse a request: sendError recognises it with instanceof and sends
 * statusCode, message and errors unchanged, so the message must be fit for the user to read.
 */
export class ApiError extends Error {
  override readonly name = "ApiError";

  constructor(
    readonly statusCode: number,
    message: string,
    readonly errors?: FieldErrors,
  ) {
    super(message);
  }
}

export interface ErrorBody {
  readonly error: { readonly message: string; readonly errors?: FieldErrors };
}

export function errorBody(message: string, errors?: FieldErrors): ErrorBody {
  // An empty errors object counts as none: {} gives { message } alone, so whoever reads the body
  // never meets an errors key without a field in it.
  return { error: errors && Object.keys(errors).length > 0 ? { message, errors } : { message } };
}

export const badRequest = (message: string) => new ApiError(400, message);
export const unauthorized = (message = "Sesi tidak valid, silakan masuk lagi") => new ApiError(401, message);
export const forbidden = (message = "Akses ditolak") => new ApiError(403, message);
export const notFound = (message = "Data tidak ditemukan") => new ApiError(404, message);
export const conflict = (message: string) => new ApiError(409, message);
export const validationFailed = (errors: FieldErrors, message = "Data tidak valid") =>
  new ApiError(422, message, errors);
