import { readFile } from 'node:fs/promises';
import { retentionDaysFrom, storageFrom } from './config';
import { DEFAULT_REPORT_RETENTION_DAYS, pruneStore } from './maintenance';
import type { Account, OrderItem, Repository } from './storage/repository';
import { ORDER_STATES, type OrderState } from './shared/fleet_wire';
import { type StorageOptions, openStorage } from './storage/open';
import { PgRepository } from './storage/pg_repository';
import { parseId } from './validation';
import { issueDeviceToken } from './device_tokens';

const USAGE = `Uso: npm run admin -- <orden> [argumentos]   (base de datos: DATABASE_URL o KESTROVA_DB)

  list                                   lista las cuentas
  approve <id|correo>                    aprueba una cuenta
  suspend <id|correo>                    suspende una cuenta y cierra sus sesiones
  vehicle <id|correo> <vehículo> <placas>
                                         asigna vehículo y placas
  add-order <id|correo> <archivo.json>   agrega una orden al operador; el archivo:
                                         {"cliente": "...", "estado": "En espera",
                                          "items": [{"tipo": "materiales", "detalle": "..."}]}
  companies                              lista los códigos de empresa
  add-company <código> <nombre>          crea un código de empresa
  device-token <código>                  emite un token de dispositivo para la empresa (se muestra
                                         una sola vez); DEVICE_TOKEN es el de la primera empresa
  device-token <código> revoke           revoca todos los tokens emitidos a la empresa
  prune                                  borra los reportes de ubicación más antiguos que
                                         REPORT_RETENTION_DAYS (90 días) y las sesiones vencidas
  indexes                                construye y espera el índice del trazo en cada partición
                                         de los reportes (PostgreSQL; el servidor lo hace al iniciar)`;

export class AdminError extends Error {}

type Out = (line: string) => void;

async function findAccount(repo: Repository, key: string | undefined): Promise<Account> {
  if (!key) throw new AdminError('Falta la cuenta (id o correo).');
  const id = parseId(key);
  const account =
    id !== undefined ? await repo.findAccountById(id) : await repo.findAccountByEmail(key.trim().toLowerCase());
  if (!account) throw new AdminError(`No existe la cuenta "${key}".`);
  return account;
}

/** Reads and checks an order file: `cliente`, optional `estado`, and a non-empty `items` list. */
export function parseOrderFile(json: unknown): { cliente: string; estado: OrderState; items: OrderItem[] } {
  const o = json as { cliente?: unknown; estado?: unknown; items?: unknown };
  if (typeof o !== 'object' || o === null) throw new AdminError('El archivo debe contener un objeto JSON.');
  if (typeof o.cliente !== 'string' || o.cliente.trim() === '') throw new AdminError('Falta "cliente".');
  const estado = o.estado ?? 'En espera';
  if (!ORDER_STATES.includes(estado as OrderState)) {
    throw new AdminError(`"estado" debe ser uno de: ${ORDER_STATES.join(', ')}.`);
  }
  if (!Array.isArray(o.items) || o.items.length === 0) throw new AdminError('"items" debe ser una lista no vacía.');
  const items = o.items.map((item: { tipo?: unknown; detalle?: unknown }, i) => {
    if (typeof item?.tipo !== 'string' || typeof item?.detalle !== 'string') {
      throw new AdminError(`El elemento ${i + 1} de "items" necesita "tipo" y "detalle" de texto.`);
    }
    return { tipo: item.tipo, detalle: item.detalle };
  });
  return { cliente: o.cliente.trim(), estado: estado as OrderState, items };
}

export interface AdminSettings {
  /** The clock (ms) for `prune`. */
  now?: number;
  /** Days location reports are kept (REPORT_RETENTION_DAYS). */
  retentionDays?: number;
}

export async function runAdmin(
  args: string[],
  storage: StorageOptions | string,
  out: Out = console.log,
  settings: AdminSettings = {},
): Promise<void> {
  const [command, ...rest] = args;
  if (!command || command === 'help' || command === '--help') {
    out(USAGE);
    return;
  }
  const repo = await openStorage(typeof storage === 'string' ? { dbFile: storage } : storage);
  try {
    switch (command) {
      case 'list': {
        const accounts = await repo.listAccounts();
        if (accounts.length === 0) out('No hay cuentas.');
        for (const a of accounts) {
          const vehicle = a.vehicle ? `${a.vehicle} [${a.plates ?? ''}]` : '-';
          out(
            `${String(a.id).padStart(4)}  ${a.status.padEnd(9)}  ${a.role.padEnd(10)}  ${a.email}  ${a.fullName}  ${vehicle}`,
          );
        }
        return;
      }
      case 'approve':
      case 'suspend': {
        const account = await findAccount(repo, rest[0]);
        await repo.setAccountStatus(account.id, command === 'approve' ? 'approved' : 'suspended');
        if (command === 'suspend') await repo.deleteSessions(account.id);
        out(`${account.email}: ${command === 'approve' ? 'aprobada' : 'suspendida'}.`);
        return;
      }
      case 'vehicle': {
        const account = await findAccount(repo, rest[0]);
        const [vehicle, plates] = [rest[1]?.trim(), rest[2]?.trim()];
        if (!vehicle || !plates) throw new AdminError('Uso: vehicle <id|correo> <vehículo> <placas>');
        await repo.setVehicle(account.id, vehicle, plates);
        out(`${account.email}: ${vehicle} [${plates}].`);
        return;
      }
      case 'add-order': {
        const account = await findAccount(repo, rest[0]);
        if (!rest[1]) throw new AdminError('Falta el archivo JSON de la orden.');
        let json: unknown;
        try {
          json = JSON.parse(await readFile(rest[1], 'utf8'));
        } catch (error) {
          throw new AdminError(`No se pudo leer ${rest[1]}: ${(error as Error).message}`);
        }
        const order = await repo.createOrder({ accountId: account.id, ...parseOrderFile(json), createdAt: Date.now() });
        out(`Orden ${order.id} agregada a ${account.email} (${order.items.length} elementos).`);
        return;
      }
      case 'companies': {
        for (const c of await repo.listCompanies()) out(`${c.code}  ${c.name}`);
        return;
      }
      case 'add-company': {
        const [code, name] = [rest[0]?.trim(), rest.slice(1).join(' ').trim()];
        if (!code || !name) throw new AdminError('Uso: add-company <código> <nombre>');
        if (await repo.findCompanyByCode(code)) throw new AdminError(`El código ${code} ya existe.`);
        await repo.createCompany(code, name, Date.now());
        out(`Empresa ${name} creada con el código ${code}.`);
        return;
      }
      case 'device-token': {
        const [code, action] = [rest[0]?.trim(), rest[1]?.trim()];
        if (!code || (action !== undefined && action !== 'revoke')) {
          throw new AdminError('Uso: device-token <código> [revoke]');
        }
        const company = await repo.findCompanyByCode(code);
        if (!company) throw new AdminError(`No existe la empresa con el código ${code}.`);
        if (action === 'revoke') {
          const revoked = await repo.revokeDeviceTokens(company.id, Date.now());
          out(`${revoked} tokens de dispositivo de ${company.name} revocados (en 10 s dejan de aceptarse).`);
          return;
        }
        const token = await issueDeviceToken(repo, company.id, Date.now());
        out(`Token de dispositivo de ${company.name} (guárdalo: no se vuelve a mostrar):\n${token}`);
        return;
      }
      case 'prune': {
        const days = settings.retentionDays ?? DEFAULT_REPORT_RETENTION_DAYS;
        const result = await pruneStore(repo, settings.now ?? Date.now(), days);
        out(
          `${result.reports} reportes de ubicación de más de ${days} días eliminados; ` +
            `${result.sessions} sesiones vencidas eliminadas.`,
        );
        return;
      }
      case 'indexes': {
        if (!(repo instanceof PgRepository)) {
          out('SQLite: sus índices se crean con la migración; no hay nada que construir.');
          return;
        }
        await repo.indexed();
        const lacking = await repo.lackingTrailIndex();
        out(
          lacking.length === 0
            ? 'El índice del trazo está en todas las particiones de los reportes.'
            : `${lacking.length} particiones sin el índice del trazo: otra instancia lo está construyendo, ` +
                'o la construcción falló (ver el error arriba); vuelve a intentarlo.',
        );
        return;
      }
      default:
        throw new AdminError(`Orden desconocida "${command}".\n\n${USAGE}`);
    }
  } finally {
    await repo.close();
  }
}

if (require.main === module) {
  Promise.resolve()
    .then(() =>
      runAdmin(process.argv.slice(2), storageFrom(process.env), console.log, {
        retentionDays: retentionDaysFrom(process.env),
      }),
    )
    .catch((error: unknown) => {
      console.error(error instanceof AdminError ? error.message : error);
      process.exit(1);
    });
}
