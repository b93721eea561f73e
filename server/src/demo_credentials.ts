// Demo sign-ins created by the demo seed. They are public by design: they exist only in a
// database seeded for trying the app, and `npm start` prints them.

export const DEMO_DEVICE_TOKEN = 'kestrova-demo-device-token';
export const DEMO_PASSWORD = 'Kestrova2026';

export const DEMO_COMPANY = { code: 'KES-2026', name: 'Kestrova Logística (demo)' } as const;

export interface DemoAccount {
  email: string;
  password: string;
  fullName: string;
}

export const DEMO_CREDENTIALS = {
  companyCode: DEMO_COMPANY.code,
  deviceToken: DEMO_DEVICE_TOKEN,
  dispatcher: { email: 'despacho@kestrova.demo', password: DEMO_PASSWORD, fullName: 'Laura Méndez' },
  operators: [
    { email: 'operador1@kestrova.demo', password: DEMO_PASSWORD, fullName: 'Carlos Ramírez' },
    { email: 'operador2@kestrova.demo', password: DEMO_PASSWORD, fullName: 'Ana Torres' },
  ],
  /** Registered, not yet approved: sign-in answers "Tu cuenta está en revisión...". */
  pending: { email: 'pendiente@kestrova.demo', password: DEMO_PASSWORD, fullName: 'Jorge Salas' },
  /** Suspended: sign-in answers that the account is "inactiva". */
  suspended: { email: 'suspendido@kestrova.demo', password: DEMO_PASSWORD, fullName: 'Marta Ruiz' },
} as const satisfies {
  companyCode: string;
  deviceToken: string;
  dispatcher: DemoAccount;
  operators: readonly DemoAccount[];
  pending: DemoAccount;
  suspended: DemoAccount;
};

export function formatDemoCredentials(): string {
  const c = DEMO_CREDENTIALS;
  const line = (label: string, a: DemoAccount) => `  ${label.padEnd(12)} ${a.email} / ${a.password}  (${a.fullName})`;
  return [
    'Cuentas de demostración:',
    line('Operador 1', c.operators[0]),
    line('Operador 2', c.operators[1]),
    line('Despacho', c.dispatcher),
    line('En revisión', c.pending),
    line('Suspendida', c.suspended),
    `  Código de empresa: ${c.companyCode}`,
  ].join('\n');
}
