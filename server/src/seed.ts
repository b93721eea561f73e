import { DEMO_COMPANY, DEMO_CREDENTIALS, type DemoAccount } from './demo_credentials';
import type { Account, AccountStatus, NewOrder, Repository, Role } from './storage/repository';
import { joinNotification } from './routes/movement_routes';
import { hashPassword } from './security';

const HOUR = 60 * 60 * 1000;

/** Seeds the demo data when the database holds no account yet; true when it did. */
export async function seedIfEmpty(repo: Repository, now: number): Promise<boolean> {
  if ((await repo.countAccounts()) > 0) return false;
  await seedDemo(repo, now);
  return true;
}

export async function seedDemo(repo: Repository, now: number): Promise<void> {
  const company = await repo.createCompany(DEMO_COMPANY.code, DEMO_COMPANY.name, now);
  const c = DEMO_CREDENTIALS;

  const account = async (
    demo: DemoAccount,
    role: Role,
    status: AccountStatus,
    phone: string,
    vehicle: string | null,
    plates: string | null,
  ): Promise<Account> => {
    const created = await repo.createAccount({
      companyId: company.id,
      role,
      status,
      fullName: demo.fullName,
      email: demo.email,
      phone,
      username: demo.fullName,
      passwordHash: await hashPassword(demo.password),
      vehicle,
      plates,
      createdAt: now,
    });
    if (!created) throw new Error(`Demo account ${demo.email} already exists`);
    return created;
  };

  const dispatcher = await account(
    c.dispatcher,
    'dispatcher',
    'approved',
    '5511000001',
    'Unidad de supervisión',
    'KES-001-D',
  );
  const carlos = await account(c.operators[0], 'operator', 'approved', '5511000002', 'Nissan NV350 Urvan', 'KES-101-A');
  const ana = await account(c.operators[1], 'operator', 'approved', '5511000003', 'Hino 500 Rabón', 'KES-202-B');
  await account(c.pending, 'operator', 'pending', '5511000004', null, null);
  await account(c.suspended, 'operator', 'suspended', '5511000005', 'Ford Transit', 'KES-303-C');

  const orders: NewOrder[] = [
    {
      accountId: carlos.id,
      cliente: 'Ferretería El Tornillo',
      estado: 'En espera',
      items: [
        { tipo: 'trabajos', detalle: 'Instalación de anaqueles metálicos en bodega' },
        { tipo: 'herramientas', detalle: 'Taladro percutor y juego de llaves mixtas' },
        { tipo: 'materiales', detalle: '30 taquetes de expansión de 3/8"' },
      ],
      createdAt: now - 3 * HOUR,
    },
    {
      accountId: carlos.id,
      cliente: 'Distribuidora del Norte',
      estado: 'En espera',
      items: [
        { tipo: 'personal', detalle: 'Ayudante de carga: Luis Pérez' },
        { tipo: 'combustible', detalle: '60 L de diésel en estación autorizada' },
        { tipo: 'rutas', detalle: 'Centro → Parque Industrial Norte por Av. Constitución' },
      ],
      createdAt: now - 2 * HOUR,
    },
    {
      accountId: carlos.id,
      cliente: 'Farmacias Salud Total',
      estado: 'En ruta',
      items: [
        { tipo: 'materiales', detalle: '12 cajas de medicamento refrigerado' },
        { tipo: 'rutas', detalle: 'Sucursal Centro → Sucursal Valle Oriente' },
      ],
      createdAt: now - HOUR,
    },
    {
      accountId: ana.id,
      cliente: 'Constructora Cumbres',
      estado: 'En espera',
      items: [
        { tipo: 'materiales', detalle: '2 t de varilla corrugada' },
        { tipo: 'personal', detalle: 'Operador de grúa: Ricardo Gómez' },
        { tipo: 'combustible', detalle: 'Tanque lleno antes de salir' },
      ],
      createdAt: now - 2 * HOUR,
    },
    {
      accountId: ana.id,
      cliente: 'Taller Mecánico Hermanos Ruiz',
      estado: 'En progreso',
      items: [
        { tipo: 'trabajos', detalle: 'Cambio de balatas de la unidad' },
        { tipo: 'herramientas', detalle: 'Gato hidráulico de 3 t' },
      ],
      createdAt: now - HOUR,
    },
  ];
  for (const order of orders) await repo.createOrder(order);

  // Both operators ride both routes; Carlos still has to answer the first assignment and Ana
  // the second.
  const route = (title: string, category: string, createdAt: number, notified: Account) =>
    repo.createMovement(
      {
        companyId: company.id,
        title,
        description: `Vehículo/Carga: ${category}`,
        creatorName: dispatcher.fullName,
        creatorId: dispatcher.id,
        actors: [carlos.id, ana.id],
        createdAt,
      },
      (id) => [joinNotification(notified.id, { id, title, creatorName: dispatcher.fullName, createdAt })],
    );
  await route('Entrega a Sucursal Norte', 'Camioneta de Reparto', now - 30 * 60 * 1000, carlos);
  await route('Traslado de Material a Obra Sur', 'Camión Rabón', now - 26 * HOUR, ana);
}
