import { parseIsoDateTime, toLocalIsoString } from '@/utils/dates';

export interface AccountMap {
  userId: string;
  fullName: string;
  email: string;
  username: string;
  profilePic: string;
  createdAt: string;
}

function present(map: Record<string, unknown>, key: string): boolean {
  return map[key] !== undefined && map[key] !== null;
}

function optionalText(map: Record<string, unknown>, key: string): string | undefined {
  if (!present(map, key)) return undefined;
  const value = map[key];
  if (typeof value !== 'string') throw new TypeError(`"${key}" debe ser texto`);
  return value;
}

/** Any JSON-ish value as text, the way the backend's ids are shown. */
export function valueToText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null && !(value instanceof Date)) return JSON.stringify(value);
  return String(value);
}

/** The signed-in account, as the screens use it. */
export class Account {
  constructor(
    readonly userId: string,
    readonly fullName: string,
    readonly email: string,
    readonly username: string,
    readonly profilePic: string,
    readonly createdAt: Date,
  ) {}

  toMap(): AccountMap {
    return {
      userId: this.userId,
      fullName: this.fullName,
      email: this.email,
      username: this.username,
      profilePic: this.profilePic,
      createdAt: toLocalIsoString(this.createdAt),
    };
  }

  /** Builds an account from its map form; throws when a text member has another type. */
  static fromMap(map: Record<string, unknown>): Account {
    if (map === null || typeof map !== 'object' || Array.isArray(map)) {
      throw new TypeError('La cuenta guardada no es un mapa');
    }
    const userId = present(map, 'userId') ? valueToText(map.userId) : present(map, 'id') ? valueToText(map.id) : '0';
    const fullName = optionalText(map, 'fullName');
    const email = optionalText(map, 'email') ?? '';
    const username = optionalText(map, 'username') ?? fullName ?? 'Operador';
    const profilePic = optionalText(map, 'profilePic') ?? '';
    return new Account(userId, fullName ?? 'Operador', email, username, profilePic, readCreatedAt(map.createdAt));
  }
}

function readCreatedAt(value: unknown): Date {
  if (value instanceof Date && !Number.isNaN(value.getTime())) return value;
  if (value === undefined || value === null) return new Date();
  return parseIsoDateTime(valueToText(value)) ?? new Date();
}
