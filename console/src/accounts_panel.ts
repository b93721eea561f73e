// Operator accounts of the company: approve those waiting, suspend or restore the others.
import { el, fillList, panelLoader, statusLine } from './dom';
import { type Tab, type WorkContext, failureText } from './work_panel';
import { type AccountRow, work } from './work_api';

const STATUS_TEXT: Record<AccountRow['status'], string> = {
  pending: 'En revisión',
  approved: 'Aprobada',
  suspended: 'Suspendida',
};

export class AccountsPanel implements Tab {
  readonly id = 'accounts';
  readonly title = 'Cuentas';
  readonly root = el('div', { class: 'work-body' });
  private readonly status = statusLine();
  private readonly list = el('ul', { class: 'work-list', 'aria-label': 'Cuentas de operadores' });
  private accounts: AccountRow[] = [];
  readonly load = panelLoader(
    this.status,
    'Cargando cuentas…',
    () => work.accounts(),
    (accounts) => {
      this.accounts = accounts;
      this.draw();
    },
    (error) => this.ctx.failed(error),
  );

  constructor(
    private readonly ctx: WorkContext,
    /** The fleet changes with approvals and suspensions. */
    private readonly onChanged: () => void,
  ) {
    this.root.append(this.status.node, this.list);
  }

  badge(): number {
    return this.accounts.filter((a) => a.status === 'pending').length;
  }

  show(): void {
    void this.load();
  }

  private draw(): void {
    this.ctx.changed();
    fillList(
      this.list,
      this.accounts.map((a) => {
        const action =
          a.status === 'approved'
            ? el(
                'button',
                { type: 'button', class: 'danger', onclick: (e: Event) => void this.set(a, 'suspended', e) },
                'Suspender',
              )
            : el(
                'button',
                { type: 'button', class: 'primary', onclick: (e: Event) => void this.set(a, 'approved', e) },
                a.status === 'pending' ? 'Aprobar' : 'Reactivar',
              );
        return el(
          'li',
          { class: 'work-item' },
          el(
            'div',
            { class: 'work-line' },
            el('strong', { text: a.name }),
            el('span', { class: `chip account-${a.status}`, text: STATUS_TEXT[a.status] }),
          ),
          el('div', { class: 'work-meta', text: [a.email, a.phone, a.vehicle, a.plates].filter(Boolean).join(' · ') }),
          action,
        );
      }),
      'La empresa no tiene operadores registrados.',
    );
  }

  private async set(account: AccountRow, status: 'approved' | 'suspended', event: Event): Promise<void> {
    if (
      status === 'suspended' &&
      !confirm(`¿Suspender la cuenta de ${account.name}? Su sesión se cerrará en todos sus dispositivos.`)
    )
      return;
    const button = event.currentTarget as HTMLButtonElement;
    button.disabled = true;
    try {
      await work.setAccountStatus(account.id, status);
      this.status.set(
        status === 'approved' ? `${account.name} ya puede ingresar.` : `${account.name} fue suspendida.`,
        'ok',
      );
      await this.load();
      this.onChanged();
    } catch (error) {
      button.disabled = false;
      this.status.set(failureText(error), 'error');
    }
  }
}
