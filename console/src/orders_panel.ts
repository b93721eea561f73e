// Orders of the day: create one for an operator (client, destination, details and items, as the
// app shows them) and reassign an open one to another operator.
import { clock, el, fillList, panelLoader, statusLine } from './dom';
import { type Tab, type WorkContext, failureText } from './work_panel';
import { type OrderRow, work } from './work_api';

const KINDS: [string, string][] = [
  ['materiales', 'Materiales'],
  ['herramientas', 'Herramientas'],
  ['personal', 'Personal'],
  ['combustible', 'Combustible'],
  ['trabajos', 'Trabajos'],
  ['rutas', 'Rutas'],
];

export class OrdersPanel implements Tab {
  readonly id = 'orders';
  readonly title = 'Órdenes';
  readonly root = el('div', { class: 'work-body' });
  private readonly status = statusLine();
  private readonly list = el('ul', { class: 'work-list', 'aria-label': 'Órdenes del día' });
  private readonly form: HTMLFormElement;
  private readonly unit = el('select', { id: 'order-unit', required: true });
  private readonly items = el('div', { class: 'order-items' });
  private orders: OrderRow[] = [];
  private loading = false;
  private readonly fetchOrders = panelLoader(
    this.status,
    'Cargando órdenes…',
    () => work.orders(this.ctx.dayStart()),
    (orders) => {
      this.orders = orders;
      this.draw();
    },
    (error) => this.ctx.failed(error),
  );

  constructor(private readonly ctx: WorkContext) {
    const field = (label: string, input: HTMLElement) => el('label', { class: 'work-field' }, label, input);
    this.form = el(
      'form',
      { class: 'work-form', 'aria-label': 'Nueva orden', onsubmit: (e: Event) => void this.submit(e) },
      el('h3', { text: 'Nueva orden' }),
      field('Operador', this.unit),
      field('Cliente', el('input', { name: 'cliente', maxlength: 120, required: true, autocomplete: 'off' })),
      field('Destino', el('input', { name: 'destino', maxlength: 300, autocomplete: 'off' })),
      field('Detalles', el('textarea', { name: 'detalles', maxlength: 500, rows: 2 })),
      this.items,
      el('button', { type: 'button', class: 'link-button', onclick: () => this.addItem() }, '+ Agregar elemento'),
      el('button', { type: 'submit', class: 'primary' }, 'Crear y asignar'),
    );
    this.root.append(this.form, this.status.node, el('h3', { text: 'Órdenes del día' }), this.list);
  }

  private addItem(): void {
    const remove = el('button', { type: 'button', class: 'link-button', 'aria-label': 'Quitar elemento' }, 'Quitar');
    const row = el(
      'div',
      { class: 'order-item' },
      el('select', { 'aria-label': 'Tipo de elemento' }, ...KINDS.map(([v, t]) => el('option', { value: v, text: t }))),
      el('input', { 'aria-label': 'Detalle del elemento', maxlength: 300, required: true }),
      remove,
    );
    remove.addEventListener('click', () => row.remove());
    this.items.append(row);
    row.querySelector('input')!.focus();
  }

  private fillUnits(select: HTMLSelectElement, chosen = ''): void {
    const units = this.ctx.units();
    select.replaceChildren(
      el('option', { value: '', text: units.length ? 'Elige un operador' : 'No hay operadores aprobados' }),
      ...units.map((u) => el('option', { value: u.id, text: `${u.name}${u.plates ? ` · ${u.plates}` : ''}` })),
    );
    select.value = chosen;
  }

  show(): void {
    this.fillUnits(this.unit, this.unit.value || this.ctx.selected() || '');
    void this.load();
  }

  unitChanged(id: string | null): void {
    if (id && !this.form.contains(document.activeElement)) this.unit.value = id;
  }

  onEvent(type: string): void {
    if ((type === 'order' || type === 'assignment') && this.root.isConnected) void this.load();
  }

  private async load(): Promise<void> {
    if (this.loading) return;
    this.loading = true;
    try {
      await this.fetchOrders();
    } finally {
      this.loading = false;
    }
  }

  private draw(): void {
    fillList(
      this.list,
      this.orders.map((o) => {
        const reassign = el('select', { 'aria-label': `Reasignar la orden ${o.id}` });
        this.fillUnits(reassign, o.unitId);
        reassign.disabled = o.estado === 'Terminado';
        reassign.addEventListener('change', () => void this.reassign(o, reassign));
        return el(
          'li',
          { class: 'work-item' },
          el(
            'div',
            { class: 'work-line' },
            el('strong', { text: `#${o.id} ${o.cliente}` }),
            el('span', { class: `chip estado-${o.estado.replace(/\s/g, '-')}`, text: o.estado }),
          ),
          el('div', { class: 'work-meta', text: `${o.unitName} · creada ${clock(o.createdAt)}` }),
          reassign,
        );
      }),
      'No hay órdenes hoy.',
    );
  }

  private async reassign(order: OrderRow, select: HTMLSelectElement): Promise<void> {
    if (!select.value || select.value === order.unitId) return;
    select.disabled = true;
    this.status.set('Reasignando…', 'busy');
    try {
      const moved = await work.assignOrder(order.id, select.value);
      this.status.set(`Orden #${moved.id} reasignada a ${moved.unitName}.`, 'ok');
      await this.load();
    } catch (error) {
      select.value = order.unitId;
      select.disabled = false;
      this.status.set(failureText(error), 'error');
    }
  }

  private async submit(event: Event): Promise<void> {
    event.preventDefault();
    const data = new FormData(this.form);
    const text = (name: string) => String(data.get(name) ?? '').trim();
    const items = [...this.items.querySelectorAll('.order-item')].map((row) => ({
      tipo: row.querySelector('select')!.value,
      detalle: row.querySelector('input')!.value.trim(),
    }));
    if (!this.unit.value) return this.status.set('Elige el operador que hará la orden.', 'error');
    if (!text('cliente')) return this.status.set('Escribe el cliente.', 'error');
    if (!text('destino') && !text('detalles') && !items.some((i) => i.detalle)) {
      return this.status.set('Escribe el destino, los detalles o al menos un elemento.', 'error');
    }
    const button = this.form.querySelector<HTMLButtonElement>('button[type=submit]')!;
    button.disabled = true;
    this.status.set('Creando la orden…', 'busy');
    try {
      const order = await work.createOrder({
        unitId: this.unit.value,
        cliente: text('cliente'),
        destino: text('destino'),
        detalles: text('detalles'),
        items: items.filter((i) => i.detalle),
      });
      this.form.reset();
      this.items.replaceChildren();
      this.status.set(`Orden #${order.id} asignada a ${order.unitName}.`, 'ok');
      await this.load();
    } catch (error) {
      this.status.set(failureText(error), 'error');
    } finally {
      button.disabled = false;
    }
  }
}
