// Live alerts: geofence entry, exit and dwell, overspeed over the company's limit, units silent
// for more than 10 minutes. Each shows time, unit and place and is acknowledged with a click
// (who and when are kept on the server).
import { clock, el, fillList, panelLoader, statusLine } from './dom';
import { type Tab, type WorkContext, failureText } from './work_panel';
import { type AlertRow, work } from './work_api';

const KIND_TEXT: Record<AlertRow['kind'], string> = {
  geofence_enter: 'Entró a geocerca',
  geofence_exit: 'Salió de geocerca',
  geofence_dwell: 'Permanencia excedida',
  overspeed: 'Exceso de velocidad',
  silent: 'Sin señal más de 10 min',
};

export class AlertsPanel implements Tab {
  readonly id = 'alerts';
  readonly title = 'Alertas';
  readonly root = el('div', { class: 'work-body' });
  private readonly status = statusLine();
  private readonly list = el('ul', { class: 'work-list', 'aria-label': 'Alertas del día' });
  private readonly limit = el('input', {
    type: 'number',
    min: 10,
    max: 250,
    step: 1,
    'aria-label': 'Límite de velocidad (km/h)',
  });
  private alerts: AlertRow[] = [];
  private timeZone = '';
  /** Loads the day's alerts (at start too, so the badge counts before the tab is opened). */
  readonly load = panelLoader(
    this.status,
    'Cargando alertas…',
    () => work.alerts(this.ctx.dayStart()),
    (alerts) => {
      this.alerts = alerts;
      this.draw();
    },
    (error) => this.ctx.failed(error),
  );

  constructor(private readonly ctx: WorkContext) {
    const settings = el(
      'form',
      { class: 'work-inline', onsubmit: (e: Event) => void this.saveLimit(e) },
      el('label', { for: 'speed-limit', text: 'Límite de velocidad (km/h)' }),
      this.limit,
      el('button', { type: 'submit' }, 'Guardar'),
    );
    this.limit.id = 'speed-limit';
    this.root.append(settings, this.status.node, this.list);
  }

  badge(): number {
    return this.alerts.filter((a) => !a.ackAt).length;
  }

  show(): void {
    void this.load();
    void work.settings().then(
      (s) => {
        this.limit.value = String(s.speedLimit);
        this.timeZone = s.timeZone;
      },
      () => undefined,
    );
  }

  onEvent(type: string, data: Record<string, unknown>): void {
    if (type !== 'alert') return;
    const alert = data as unknown as AlertRow;
    const i = this.alerts.findIndex((a) => a.id === alert.id);
    if (i >= 0) this.alerts[i] = alert;
    else this.alerts.unshift(alert);
    this.draw();
  }

  private draw(): void {
    this.ctx.changed();
    fillList(
      this.list,
      this.alerts.map((a) => {
        const place = a.speed !== null && a.kind === 'overspeed' ? `${a.place} · ${Math.round(a.speed)} km/h` : a.place;
        const ack = a.ackAt
          ? el('span', { class: 'work-meta', text: `Atendida por ${a.ackBy} a las ${clock(a.ackAt)}` })
          : el(
              'button',
              { type: 'button', class: 'primary', onclick: (e: Event) => void this.acknowledge(a, e) },
              'Atender',
            );
        return el(
          'li',
          { class: `work-item alert alert-${a.kind}${a.ackAt ? ' acked' : ''}` },
          el(
            'div',
            { class: 'work-line' },
            el('strong', { text: KIND_TEXT[a.kind] }),
            el('time', { datetime: a.at, text: clock(a.at) }),
          ),
          el(
            'button',
            { type: 'button', class: 'link-button', onclick: () => this.ctx.select(a.unitId), title: 'Ver la unidad' },
            a.unitName,
          ),
          el('div', { class: 'work-meta', text: place }),
          ack,
        );
      }),
      'Sin alertas hoy.',
    );
  }

  private async acknowledge(alert: AlertRow, event: Event): Promise<void> {
    const button = event.currentTarget as HTMLButtonElement;
    button.disabled = true;
    try {
      this.onEvent('alert', (await work.acknowledge(alert.id)) as unknown as Record<string, unknown>);
    } catch (error) {
      button.disabled = false;
      this.status.set(failureText(error), 'error');
    }
  }

  private async saveLimit(event: Event): Promise<void> {
    event.preventDefault();
    const speedLimit = Number(this.limit.value);
    if (!(speedLimit >= 10 && speedLimit <= 250)) return this.status.set('El límite va de 10 a 250 km/h.', 'error');
    try {
      await work.saveSettings({ speedLimit, timeZone: this.timeZone || 'America/Monterrey' });
      this.status.set(`Límite guardado: ${speedLimit} km/h.`, 'ok');
    } catch (error) {
      this.status.set(failureText(error), 'error');
    }
  }
}
