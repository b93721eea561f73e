// Routes of the day: create one and invite units, as the app's route creation does, and see who
// accepted each and when.
import { clock, el, fillList, panelLoader, statusLine } from './dom';
import { type Tab, type WorkContext, failureText } from './work_panel';
import { type RouteRow, work } from './work_api';

// The app's vehicle categories, in its order.
const CATEGORIES = ['Camioneta de Reparto', 'Tráiler (Tractocamión)', 'Camión Rabón', 'Motocicleta', 'Vehículo Ligero'];

export class RoutesPanel implements Tab {
  readonly id = 'routes';
  readonly title = 'Rutas';
  readonly root = el('div', { class: 'work-body' });
  private readonly status = statusLine();
  private readonly list = el('ul', { class: 'work-list', 'aria-label': 'Rutas del día' });
  private readonly members = el('fieldset', { class: 'route-members' });
  private readonly form: HTMLFormElement;
  private routes: RouteRow[] = [];
  private readonly load = panelLoader(
    this.status,
    'Cargando rutas…',
    () => work.routes(this.ctx.dayStart()),
    (routes) => {
      this.routes = routes;
      this.draw();
    },
    (error) => this.ctx.failed(error),
  );

  constructor(private readonly ctx: WorkContext) {
    const field = (label: string, input: HTMLElement) => el('label', { class: 'work-field' }, label, input);
    this.form = el(
      'form',
      { class: 'work-form', 'aria-label': 'Nueva ruta', onsubmit: (e: Event) => void this.submit(e) },
      el('h3', { text: 'Nueva ruta' }),
      field('Título', el('input', { name: 'title', maxlength: 120, required: true, autocomplete: 'off' })),
      field(
        'Vehículo/Carga',
        el('select', { name: 'category' }, ...CATEGORIES.map((c) => el('option', { value: c, text: c }))),
      ),
      this.members,
      el('button', { type: 'submit', class: 'primary' }, 'Crear e invitar'),
    );
    this.root.append(this.form, this.status.node, el('h3', { text: 'Rutas del día' }), this.list);
  }

  show(): void {
    const units = this.ctx.units();
    const chosen = new Set([...this.members.querySelectorAll<HTMLInputElement>('input:checked')].map((i) => i.value));
    this.members.replaceChildren(
      el('legend', { text: 'Operadores invitados' }),
      ...(units.length
        ? units.map((u) =>
            el(
              'label',
              { class: 'work-check' },
              el('input', { type: 'checkbox', name: 'actors', value: u.id, checked: chosen.has(u.id) }),
              `${u.name}${u.vehicle ? ` · ${u.vehicle}` : ''}`,
            ),
          )
        : [el('p', { class: 'work-empty', text: 'No hay operadores aprobados.' })]),
    );
    void this.load();
  }

  onEvent(type: string, data: Record<string, unknown>): void {
    if (type !== 'acceptance') return;
    const route = this.routes.find((r) => r.id === data.movementId);
    if (!route) return void (this.root.isConnected && this.load());
    if (!route.acceptances.some((a) => a.unitId === data.unitId)) {
      route.acceptances.push({ unitId: String(data.unitId), name: String(data.name), at: String(data.at) });
      this.draw();
    }
  }

  private draw(): void {
    fillList(
      this.list,
      this.routes.map((r) => {
        const accepted = new Map(r.acceptances.map((a) => [a.unitId, a]));
        return el(
          'li',
          { class: 'work-item' },
          el('strong', { text: r.title }),
          el('div', { class: 'work-meta', text: `${r.description} · creada ${clock(r.createdAt)} por ${r.creator}` }),
          el(
            'ul',
            { class: 'route-actors' },
            ...r.actors.map((a) => {
              const acc = accepted.get(a.id);
              return el('li', {
                class: acc ? 'accepted' : 'waiting',
                text: acc ? `${a.name}: aceptó a las ${clock(acc.at)}` : `${a.name}: sin respuesta`,
              });
            }),
          ),
        );
      }),
      'No hay rutas hoy.',
    );
  }

  private async submit(event: Event): Promise<void> {
    event.preventDefault();
    const data = new FormData(this.form);
    const title = String(data.get('title') ?? '').trim();
    if (!title) return this.status.set('Escribe el título de la ruta.', 'error');
    const actors = data.getAll('actors').map(String);
    const button = this.form.querySelector<HTMLButtonElement>('button[type=submit]')!;
    button.disabled = true;
    this.status.set('Creando la ruta…', 'busy');
    try {
      const route = await work.createRoute({
        title,
        description: `Vehículo/Carga: ${String(data.get('category'))}`,
        actors,
      });
      this.form.reset();
      const invited = route.actors.length === 1 ? '1 operador invitado' : `${route.actors.length} operadores invitados`;
      this.status.set(`Ruta "${route.title}" creada; ${invited}.`, 'ok');
      await this.load();
    } catch (error) {
      this.status.set(failureText(error), 'error');
    } finally {
      button.disabled = false;
    }
  }
}
