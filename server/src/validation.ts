import { badRequest } from './envelope';

// Readers for JSON bodies and queries. Each either returns the typed value or throws a 400
// refusal naming the field in Spanish.

export type Body = Record<string, unknown>;

export function bodyObject(value: unknown): Body {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw badRequest('El cuerpo de la solicitud debe ser un objeto JSON.');
  }
  return value as Body;
}

/** A text member. NUL is refused (no store keeps it in text), except in secrets, which are only hashed. */
export function text(body: Body, field: string, maxLength: number, { secret = false } = {}): string {
  const value = body[field];
  if (typeof value !== 'string') throw badRequest(`El campo "${field}" es obligatorio y debe ser texto.`);
  if (value.length > maxLength) throw badRequest(`El campo "${field}" admite a lo más ${maxLength} caracteres.`);
  if (!secret && value.includes('\u0000')) throw badRequest(`El campo "${field}" contiene caracteres no permitidos.`);
  return value;
}

/** Text that must not be blank once trimmed; returned trimmed. */
export function filledText(body: Body, field: string, maxLength: number): string {
  const value = text(body, field, maxLength).trim();
  if (value === '') throw badRequest(`El campo "${field}" no puede estar vacío.`);
  return value;
}

/** A finite JSON number within [min, max]; leave `max` out for no upper bound. */
export function numberIn(body: Body, field: string, min: number, max = Infinity): number {
  const value = body[field];
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw badRequest(`El campo "${field}" debe ser un número.`);
  }
  if (value < min || value > max) {
    throw badRequest(
      max === Infinity
        ? `El campo "${field}" debe ser mayor o igual a ${min}.`
        : `El campo "${field}" debe estar entre ${min} y ${max}.`,
    );
  }
  return value;
}

const ID_TEXT = /^[1-9][0-9]{0,14}$/;

/** Record ids travel as decimal text ("12"); anything else is refused. */
export function idText(value: unknown, field: string): number {
  if (typeof value !== 'string' || !ID_TEXT.test(value)) {
    throw badRequest(`El campo "${field}" debe ser un identificador válido.`);
  }
  return Number(value);
}

/** Like `idText`, for ids that may fail to parse without being malformed input: gives undefined. */
export function parseId(value: string): number | undefined {
  return ID_TEXT.test(value) ? Number(value) : undefined;
}

export function normaliseEmail(value: string): string {
  return value.trim().toLowerCase();
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function looksLikeEmail(value: string): boolean {
  return EMAIL.test(value);
}
