// Every reply is an envelope `{ success, message, data }`. On refusals `data` is a short
// Spanish title: the app shows it as the banner title above `message`.

export interface Envelope {
  success: boolean;
  message: string;
  data: unknown;
  [extra: string]: unknown;
}

export function ok(message: string, data: unknown = null, extra: Record<string, unknown> = {}): Envelope {
  return { success: true, message, data, ...extra };
}

export function refusal(message: string, title: string): Envelope {
  return { success: false, message, data: title };
}

/** A refusal thrown from a handler; the error handler turns it into its envelope. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly title: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const badRequest = (message: string) => new ApiError(400, message, 'Datos inválidos');
export const notFound = (message: string) => new ApiError(404, message, 'No encontrado');
export const forbidden = (message: string) => new ApiError(403, message, 'Acción no permitida');
export const unauthorized = () =>
  new ApiError(401, 'Sesión no válida o expirada. Inicia sesión de nuevo.', 'Sesión no válida');
export const tooManyRequests = (message: string) => new ApiError(429, message, 'Demasiados intentos');
