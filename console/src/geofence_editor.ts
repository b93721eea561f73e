// Geofences on the map: drawn as circles (a click for the centre, another for the edge) or
// polygons (a click per corner, "Terminar" to close), named, kept for the company, and shown
// on the map for as long as they exist.
import L from 'leaflet';
import { el, statusLine } from './dom';
import { escapeLayer } from './escape';
import { type Tab, type WorkContext, failureText } from './work_panel';
import { type FenceRow, type Shape, work } from './work_api';

const FENCE_STYLE: L.PathOptions = { color: '#8e44ad', weight: 2, fillOpacity: 0.08 };
const DRAFT_STYLE: L.PathOptions = { color: '#e67e22', weight: 2, dashArray: '6 4', fillOpacity: 0.1 };

type Mode = 'idle' | 'circle' | 'polygon';

export class GeofenceEditor implements Tab {
  readonly id = 'geofences';
  readonly title = 'Geocercas';
  readonly root = el('div', { class: 'work-body' });
  private readonly status = statusLine();
  private readonly list = el('ul', { class: 'work-list', 'aria-label': 'Geocercas' });
  private readonly layer = L.layerGroup();
  private readonly draftLayer = L.layerGroup();
  private readonly save: HTMLFormElement;
  private readonly finish = el('button', { type: 'button', hidden: true }, 'Terminar polígono');
  private readonly cancel = el('button', { type: 'button', hidden: true }, 'Cancelar');
  private readonly drawCircle = el(
    'button',
    { type: 'button', onclick: () => this.start('circle') },
    'Dibujar círculo',
  );
  private mode: Mode = 'idle';
  private points: L.LatLng[] = [];
  private shape: Shape | null = null;
  private fences: FenceRow[] = [];
  /** A drawing, from its first click to its saving, is cancelled by Escape. */
  private readonly escape = escapeLayer(() => this.reset('Dibujo cancelado.'));

  constructor(private readonly ctx: WorkContext) {
    this.layer.addTo(ctx.map);
    this.draftLayer.addTo(ctx.map);
    this.save = el(
      'form',
      {
        class: 'work-form',
        hidden: true,
        'aria-label': 'Guardar geocerca',
        onsubmit: (e: Event) => void this.submit(e),
      },
      el(
        'label',
        { class: 'work-field' },
        'Nombre',
        el('input', { name: 'name', maxlength: 80, required: true, autocomplete: 'off' }),
      ),
      el(
        'label',
        { class: 'work-field' },
        'Alerta de permanencia (minutos, 0 sin alerta)',
        el('input', { name: 'dwell', type: 'number', min: 0, max: 1440, step: 1, value: 0 }),
      ),
      el('button', { type: 'submit', class: 'primary' }, 'Guardar geocerca'),
    );
    this.finish.addEventListener('click', () => this.closePolygon());
    this.cancel.addEventListener('click', () => this.reset('Dibujo cancelado.'));
    this.root.append(
      el(
        'div',
        { class: 'work-inline' },
        this.drawCircle,
        el('button', { type: 'button', onclick: () => this.start('polygon') }, 'Dibujar polígono'),
        this.finish,
        this.cancel,
      ),
      this.status.node,
      this.save,
      el('h3', { text: 'Geocercas de la empresa' }),
      this.list,
    );
    ctx.map.on('click', (e: L.LeafletMouseEvent) => this.onMapClick(e.latlng));
    ctx.map.on('mousemove', (e: L.LeafletMouseEvent) => this.onMapMove(e.latlng));
  }

  show(): void {
    void this.load();
  }

  async load(): Promise<void> {
    try {
      this.fences = await work.fences();
      this.draw();
    } catch (error) {
      this.status.set(this.ctx.failed(error), 'error');
    }
  }

  private start(mode: Mode): void {
    this.reset('');
    this.mode = mode;
    this.ctx.map.doubleClickZoom.disable();
    this.ctx.map.getContainer().classList.add('drawing');
    this.cancel.hidden = false;
    this.escape.opened();
    this.status.set(
      mode === 'circle'
        ? 'Haz clic en el mapa para el centro y otro clic para el borde.'
        : 'Haz clic en cada esquina; después pulsa "Terminar polígono".',
      'busy',
    );
  }

  private reset(message: string): void {
    this.escape.closed();
    // The controls about to hide may hold the keys: they go back to where drawing starts.
    const active = document.activeElement;
    const lost = [this.save, this.finish, this.cancel].some((part) => part.contains(active));
    this.mode = 'idle';
    this.points = [];
    this.shape = null;
    this.draftLayer.clearLayers();
    this.save.hidden = true;
    this.finish.hidden = true;
    this.cancel.hidden = true;
    this.ctx.map.doubleClickZoom.enable();
    this.ctx.map.getContainer().classList.remove('drawing');
    this.status.set(message);
    if (lost) this.drawCircle.focus();
  }

  private onMapClick(at: L.LatLng): void {
    if (this.mode === 'circle') {
      if (this.points.length === 0) {
        this.points = [at];
        return;
      }
      const radius = Math.max(10, Math.round(this.points[0].distanceTo(at)));
      this.drawDraft(at);
      this.ready({ type: 'circle', center: [this.points[0].lat, this.points[0].lng], radius });
    } else if (this.mode === 'polygon') {
      this.points.push(at);
      this.finish.hidden = this.points.length < 3;
      this.drawDraft();
    }
  }

  private onMapMove(at: L.LatLng): void {
    if (this.mode === 'circle' && this.points.length === 1) this.drawDraft(at);
  }

  private drawDraft(edge?: L.LatLng): void {
    this.draftLayer.clearLayers();
    if (this.mode === 'circle' && this.points[0] && edge) {
      L.circle(this.points[0], { ...DRAFT_STYLE, radius: this.points[0].distanceTo(edge) }).addTo(this.draftLayer);
    } else if (this.points.length) {
      L.polygon(this.points, DRAFT_STYLE).addTo(this.draftLayer);
    }
  }

  private closePolygon(): void {
    if (this.mode !== 'polygon' || this.points.length < 3) return;
    this.ready({ type: 'polygon', points: this.points.map((p) => [p.lat, p.lng]) });
  }

  private ready(shape: Shape): void {
    this.shape = shape;
    this.mode = 'idle';
    this.finish.hidden = true;
    this.ctx.map.getContainer().classList.remove('drawing');
    this.save.hidden = false;
    this.status.set('Ponle nombre y guárdala.', 'busy');
    this.save.querySelector('input')!.focus();
  }

  private async submit(event: Event): Promise<void> {
    event.preventDefault();
    if (!this.shape) return;
    const data = new FormData(this.save);
    const name = String(data.get('name') ?? '').trim();
    if (!name) return this.status.set('Escribe el nombre de la geocerca.', 'error');
    const dwellMinutes = Math.max(0, Math.round(Number(data.get('dwell') ?? 0) || 0));
    const button = this.save.querySelector<HTMLButtonElement>('button')!;
    button.disabled = true;
    try {
      const fence = await work.createFence({ name, shape: this.shape, dwellMinutes });
      this.save.reset();
      this.reset(`Geocerca "${fence.name}" guardada.`);
      this.status.set(`Geocerca "${fence.name}" guardada.`, 'ok');
      await this.load();
    } catch (error) {
      this.status.set(failureText(error), 'error');
    } finally {
      button.disabled = false;
    }
  }

  private async remove(fence: FenceRow, event: Event): Promise<void> {
    if (!confirm(`¿Eliminar la geocerca "${fence.name}"?`)) return;
    const button = event.currentTarget as HTMLButtonElement;
    button.disabled = true;
    try {
      await work.deleteFence(fence.id);
      this.status.set(`Geocerca "${fence.name}" eliminada.`, 'ok');
      await this.load();
    } catch (error) {
      button.disabled = false;
      this.status.set(failureText(error), 'error');
    }
  }

  private draw(): void {
    this.layer.clearLayers();
    for (const f of this.fences) {
      const shape =
        f.shape.type === 'circle'
          ? L.circle(f.shape.center, { ...FENCE_STYLE, radius: f.shape.radius })
          : L.polygon(f.shape.points, FENCE_STYLE);
      // Tooltips take HTML: the name goes in as text.
      const label = document.createElement('span');
      label.textContent = f.name;
      shape.bindTooltip(label, { direction: 'center', className: 'fence-label' }).addTo(this.layer);
    }
    if (!this.fences.length) {
      this.list.replaceChildren(
        el('li', { class: 'work-empty', text: 'Aún no hay geocercas. Dibuja una en el mapa.' }),
      );
      return;
    }
    this.list.replaceChildren(
      ...this.fences.map((f) =>
        el(
          'li',
          { class: 'work-item' },
          el(
            'div',
            { class: 'work-line' },
            el('strong', { text: f.name }),
            el('span', {
              class: 'work-meta',
              text:
                f.shape.type === 'circle'
                  ? `Círculo de ${f.shape.radius} m`
                  : `Polígono de ${f.shape.points.length} puntos`,
            }),
          ),
          el('div', {
            class: 'work-meta',
            text: f.dwellMinutes ? `Alerta de permanencia a los ${f.dwellMinutes} min` : 'Sin alerta de permanencia',
          }),
          el(
            'div',
            { class: 'work-inline' },
            el(
              'button',
              { type: 'button', onclick: () => this.ctx.map.fitBounds(this.bounds(f), { maxZoom: 17 }) },
              'Ver en el mapa',
            ),
            el(
              'button',
              { type: 'button', class: 'danger', onclick: (e: Event) => void this.remove(f, e) },
              'Eliminar',
            ),
          ),
        ),
      ),
    );
  }

  private bounds(f: FenceRow): L.LatLngBounds {
    return f.shape.type === 'circle'
      ? L.latLng(f.shape.center).toBounds(f.shape.radius * 2)
      : L.latLngBounds(f.shape.points);
  }
}
