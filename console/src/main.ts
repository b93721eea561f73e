// The dispatch console: sign-in, then the fleet on a map with its list, summary and one unit's
// detail, kept live by the event stream. Changes are gathered and drawn once per animation
// frame, so a busy fleet costs one redraw per frame, not one per report.
import 'leaflet/dist/leaflet.css';
import './styles.css';
import {
  ApiFailure,
  type ConsoleSession,
  OFFLINE,
  type UnitDetail,
  fetchDay,
  fetchSession,
  fetchSummary,
  fetchUnit,
  fetchUnits,
  optionalTime,
  session,
  signIn,
  signOut,
} from './api';
import { ORDER_STATES, type OrderCounts, type OrderState } from '../../server/src/shared/fleet_wire';
import { type ReplayState, renderDetail } from './detail_view';
import {
  type Position,
  STATUS_LABELS,
  type SortKey,
  type StatusFilter,
  type UnitState,
  type UnitStatus,
  countByStatus,
  heldOrder,
  newer,
  nextStoppedSince,
  startOfDay,
  statusText,
  unitStatus,
  visibleUnits,
} from './fleet';
import { MapView } from './map_view';
import { dayBounds, dayKey } from './replay';
import { ReplayView } from './replay_view';
import { type StreamState, openStream } from './stream';
import { UnitList } from './unit_list';
import { AccountsPanel } from './accounts_panel';
import { AlertsPanel } from './alerts_panel';
import { GeofenceEditor } from './geofence_editor';
import { OrdersPanel } from './orders_panel';
import { RadioThread } from './radio_thread';
import { ReportsPanel } from './reports_panel';
import { RoutesPanel } from './routes_panel';
import { WorkPanel, type WorkContext, failureText } from './work_panel';
import { escapeLayer } from './escape';

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

const NOTICE_KEY = 'kestrova.panel.notice';

/** Leaves the open console for the sign-in form, through a fresh page so nothing of it lingers. */
function endConsole(message: string): void {
  session.clear();
  sessionStorage.setItem(NOTICE_KEY, message);
  location.reload();
}

function showSignIn(message = ''): void {
  $('app').hidden = true;
  $('signin').hidden = false;
  const error = $('signin-error');
  error.textContent = message;
  error.hidden = !message;
  $<HTMLInputElement>('email').focus();
}

async function onSignIn(event: SubmitEvent): Promise<void> {
  event.preventDefault();
  const email = $<HTMLInputElement>('email').value.trim();
  const password = $<HTMLInputElement>('password').value;
  const button = $<HTMLButtonElement>('signin-button');
  if (!email || !password) return showSignIn('Escribe tu correo y tu contraseña.');
  button.disabled = true;
  button.textContent = 'Ingresando…';
  try {
    const { token } = await signIn(email, password);
    session.set(token);
    await start();
  } catch (error) {
    showSignIn(error instanceof ApiFailure ? error.message : OFFLINE);
  } finally {
    button.disabled = false;
    button.textContent = 'Ingresar';
  }
}

/** Opens the console with the stored session; back to sign-in when the server refuses it. */
async function start(): Promise<void> {
  let info: ConsoleSession;
  try {
    info = await fetchSession();
  } catch (error) {
    if (error instanceof ApiFailure && (error.status === 401 || error.status === 403)) {
      // An operator's session is of no use here: end it.
      await signOut();
      return showSignIn(error.status === 403 ? error.message : '');
    }
    const boot = $('boot-error');
    boot.textContent = `${OFFLINE} Reintentando…`;
    boot.hidden = false;
    setTimeout(() => void start(), 3000);
    return;
  }
  $('boot-error').hidden = true;
  $('signin').hidden = true;
  $('app').hidden = false;
  new Console(info).run();
}

/** The list re-sorts at most this often, so rows do not jump while a dispatcher aims at one. */
const RESORT_MS = 5000;
const SIDE_WIDTH_KEY = 'kestrova.panel.sideWidth';
/** Most live trail points kept for the chosen unit (the server sends at most as many). */
const MAX_TRAIL = 10_000;
/**
 * Live reports of a large fleet are drawn at most this often: hundreds of units report in every
 * frame, and redrawing map, list and summary each time costs frames for nothing a person can
 * follow. A small fleet is drawn in the next frame.
 */
const LIVE_REDRAW_MS = 200;
const LARGE_FLEET = 100;

class Console {
  private readonly units = new Map<string, UnitState>();
  private counts: OrderCounts = Object.fromEntries(ORDER_STATES.map((s) => [s, 0])) as OrderCounts;
  private offset: number;
  private readonly silentAfterMs: number;
  private readonly map: MapView;
  private readonly list: UnitList;
  private readonly replay: ReplayView;
  private selected: string | null = null;
  private detail: UnitDetail | null = null;
  private detailState: 'idle' | 'loading' | 'failed' = 'idle';
  private detailRequest = 0;
  private replayState: ReplayState = { day: '', status: 'idle', data: null, message: '' };
  private replayRequest = 0;
  private following = false;
  private filter = '';
  private sort: SortKey = 'name';
  private statusFilter: StatusFilter = null;
  private lastSort = 0;
  private resortTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly changed = new Set<string>();
  private frame = 0;
  private liveTimer: ReturnType<typeof setTimeout> | undefined;
  private lastLiveDraw = -Infinity;
  private listDirty = true;
  private detailDirty = false;
  private summaryTimer: ReturnType<typeof setTimeout> | undefined;
  private ordersKey = '';
  private reloadTimer: ReturnType<typeof setTimeout> | undefined;
  private stopStream: (() => void) | undefined;
  private readonly work: WorkPanel;
  private readonly alerts: AlertsPanel;
  private readonly accounts: AccountsPanel;
  private readonly fences: GeofenceEditor;
  private readonly detailEscape = escapeLayer(() => this.select(null));
  private readonly replayEscape = escapeLayer(() => this.closeReplay());

  constructor(private readonly info: ConsoleSession) {
    this.offset = Date.parse(info.serverTime) - Date.now();
    this.silentAfterMs = info.silentAfterMs;
    $('who').textContent = info.name;
    this.map = new MapView($('map'), info.mapTileUrl, info.mapTileAttribution, $('map-notice'), {
      onSelect: (id) => this.select(id),
      onFollow: (on) => {
        this.following = on;
        this.detailDirty = true;
        this.schedule();
      },
    });
    this.map.setSource(
      { [Symbol.iterator]: () => this.units.values() },
      (u) => unitStatus(u, this.now(), this.silentAfterMs),
      (u) => statusText(u, this.now(), this.silentAfterMs),
    );
    this.replay = new ReplayView(this.map.leaflet, $('replay-bar'), () => this.closeReplay());
    this.list = new UnitList(
      $('list'),
      (id) => this.select(id),
      () => this.now(),
      () => this.silentAfterMs,
      () => this.resortSoon(),
    );
    const ctx: WorkContext = {
      units: () => [...this.units.values()].sort((a, b) => a.name.localeCompare(b.name, 'es')),
      selected: () => this.selected,
      select: (id) => this.select(id),
      dayStart: () => startOfDay(this.now()),
      map: this.map.leaflet,
      failed: (error) => {
        this.handleFailure(error);
        return failureText(error);
      },
      changed: () => this.work?.refreshBadges(),
    };
    this.alerts = new AlertsPanel(ctx);
    this.accounts = new AccountsPanel(ctx, () => void this.reload());
    this.fences = new GeofenceEditor(ctx);
    this.work = new WorkPanel(document.querySelector<HTMLElement>('.topbar')!, $('app'), [
      new OrdersPanel(ctx),
      new RoutesPanel(ctx),
      new RadioThread(ctx),
      this.alerts,
      this.fences,
      this.accounts,
      new ReportsPanel(ctx),
    ]);
  }

  private now(): number {
    return Date.now() + this.offset;
  }

  run(): void {
    $<HTMLInputElement>('filter').addEventListener('input', (e) => {
      this.filter = (e.target as HTMLInputElement).value;
      this.resortNow();
    });
    $<HTMLSelectElement>('sort').addEventListener('change', (e) => {
      this.sort = (e.target as HTMLSelectElement).value as SortKey;
      this.resortNow();
    });
    $('signout').addEventListener('click', () => {
      this.stopStream?.();
      void signOut().then(() => location.reload());
    });
    this.setUpResizer();
    // Silence grows with time even when nothing arrives; orders added without a status change
    // (by an administrator, say) reach the summary within a minute.
    let ticks = 0;
    setInterval(() => {
      if (++ticks % 4 === 0) this.refreshSummarySoon();
      for (const id of this.units.keys()) this.changed.add(id);
      this.listDirty = true;
      this.detailDirty = true;
      this.schedule();
    }, 15_000);
    new ResizeObserver(() => this.map.invalidateSize()).observe($('map'));
    this.renderSummary();
    this.stopStream = openStream({
      onEvent: (type, data) => this.onEvent(type, data),
      onOpen: () => void this.reload(),
      onState: (state) => this.showLive(state),
      onRefused: (status, message) => {
        endConsole(status === 403 ? message : 'Tu sesión terminó. Inicia sesión de nuevo.');
      },
    });
  }

  /** The side area's width: dragged on its edge or moved with the arrow keys, kept for next time. */
  private setUpResizer(): void {
    const handle = $('side-resize');
    const app = $('app');
    const clamp = (w: number) => Math.round(Math.min(Math.max(w, 260), Math.max(320, window.innerWidth * 0.6)));
    const apply = (w: number, keep: boolean) => {
      const width = clamp(w);
      app.style.setProperty('--side-width', `${width}px`);
      handle.setAttribute('aria-valuenow', String(width));
      if (keep) localStorage.setItem(SIDE_WIDTH_KEY, String(width));
      this.map.invalidateSize();
    };
    handle.setAttribute('aria-valuemin', '260');
    handle.setAttribute('aria-valuemax', String(Math.round(window.innerWidth * 0.6)));
    const stored = Number(localStorage.getItem(SIDE_WIDTH_KEY));
    if (stored > 0) apply(stored, false);
    else handle.setAttribute('aria-valuenow', String(Math.round($('side').getBoundingClientRect().width)));
    handle.addEventListener('pointerdown', (e) => {
      handle.setPointerCapture(e.pointerId);
      handle.classList.add('dragging');
      // Where on the edge it was taken: the edge moves with the pointer, it does not jump to it.
      const box = $('side').getBoundingClientRect();
      const grip = e.clientX - box.right;
      const width = (x: number) => x - grip - box.left;
      const move = (m: PointerEvent) => apply(width(m.clientX), false);
      const up = (u: PointerEvent) => {
        handle.classList.remove('dragging');
        handle.removeEventListener('pointermove', move);
        handle.removeEventListener('pointerup', up);
        apply(width(u.clientX), true);
      };
      handle.addEventListener('pointermove', move);
      handle.addEventListener('pointerup', up);
    });
    handle.addEventListener('keydown', (e) => {
      const width = $('side').getBoundingClientRect().width;
      const step = e.shiftKey ? 80 : 20;
      if (e.key === 'ArrowLeft') apply(width - step, true);
      else if (e.key === 'ArrowRight') apply(width + step, true);
      else return;
      e.preventDefault();
    });
  }

  private showLive(state: StreamState): void {
    const el = $('live');
    el.className = `live-state ${state}`;
    el.textContent = state === 'live' ? 'En vivo' : state === 'connecting' ? 'Conectando…' : 'Reconectando…';
  }

  /** The whole picture again: at start and after every reconnection (events may have been missed). */
  private async reload(): Promise<void> {
    try {
      const { units, orders, serverTime } = await fetchUnits(startOfDay(this.now()));
      this.offset = serverTime - Date.now();
      const seen = new Set<string>();
      for (const unit of units) {
        seen.add(unit.id);
        const current = this.units.get(unit.id);
        const last = newer(current?.last ?? null, unit.last);
        // A live report newer than the snapshot keeps the stop it computed.
        const stoppedSince =
          current && last === current.last && last !== unit.last ? current.stoppedSince : unit.stoppedSince;
        if (current) Object.assign(current, { ...unit, last, stoppedSince });
        else this.units.set(unit.id, { ...unit, last, stoppedSince });
        this.changed.add(unit.id);
      }
      // Units gone from the company (suspended, say) leave the map and the list.
      for (const id of [...this.units.keys()]) {
        if (seen.has(id)) continue;
        this.units.delete(id);
        this.map.remove(id);
        if (id === this.selected) this.select(null);
      }
      this.counts = orders;
      this.listDirty = true;
      void this.alerts.load();
      void this.accounts.load();
      void this.fences.load();
      if (this.selected) void this.loadDetail(this.selected);
      this.schedule();
    } catch (error) {
      this.handleFailure(error);
    }
  }

  /** One reload for a burst of unknown units (a simulator adding hundreds at once). */
  private reloadSoon(): void {
    if (this.reloadTimer) return;
    this.reloadTimer = setTimeout(() => {
      void this.reload().finally(() => (this.reloadTimer = undefined));
    }, 1000);
  }

  private handleFailure(error: unknown): void {
    if (error instanceof ApiFailure && (error.status === 401 || error.status === 403)) {
      this.stopStream?.();
      endConsole(error.status === 403 ? error.message : 'Tu sesión terminó. Inicia sesión de nuevo.');
    }
    // Other failures: the stream reconnects and reloads.
  }

  private onEvent(type: string, data: unknown): void {
    this.work.onEvent(type, data);
    const e = data as Record<string, unknown>;
    const unit = typeof e.unitId === 'string' ? this.units.get(e.unitId) : undefined;
    if (type === 'location' && unit) {
      const at = Date.parse(String(e.at));
      const position: Position = { lat: Number(e.lat), lng: Number(e.lng), speed: Number(e.speed), at };
      unit.stoppedSince = nextStoppedSince(unit.last, unit.stoppedSince, position);
      unit.last = newer(unit.last, position);
      this.changed.add(unit.id);
      if (unit.id === this.selected) {
        this.detailDirty = true;
        if (this.detail) this.extendTrail(this.detail.trail, position);
      }
      this.scheduleLive();
    } else if (type === 'order') {
      this.refreshSummarySoon();
      if (unit && unit.id === this.selected && this.detail) {
        const order = this.detail.orders.find((o) => o.id === e.orderId);
        if (!order) return void this.loadDetail(unit.id);
        order.estado = e.estado as OrderState;
        order.changes.push({
          estado: order.estado,
          at: Date.parse(String(e.at)),
          receivedAt: optionalTime(e.receivedAt),
        });
        this.detailDirty = true;
        this.schedule();
      }
    } else if (type === 'unitRemoved' && unit) {
      // The account was deleted: the unit leaves the map and the list at once.
      this.units.delete(unit.id);
      this.map.remove(unit.id);
      if (unit.id === this.selected) this.select(null);
      this.listDirty = true;
      this.refreshSummarySoon();
      this.schedule();
    } else if (type === 'location' && typeof e.unitId === 'string') {
      // A unit this page does not know yet (approved after it loaded).
      this.reloadSoon();
    }
  }

  /** The live trail holds the day only: points from before midnight (or past the cap) drop off. */
  private extendTrail(trail: Position[], point: Position): void {
    trail.push(point);
    const dayStart = startOfDay(this.now());
    let drop = 0;
    while (drop < trail.length && (trail[drop].at < dayStart || trail.length - drop > MAX_TRAIL)) drop++;
    if (drop === 0) {
      if (!this.replay.isOpen()) this.map.extendTrail(point);
      return;
    }
    trail.splice(0, drop);
    if (!this.replay.isOpen()) this.map.showTrail(trail);
  }

  private refreshSummarySoon(): void {
    if (this.summaryTimer) return;
    this.summaryTimer = setTimeout(async () => {
      this.summaryTimer = undefined;
      try {
        this.counts = (await fetchSummary(startOfDay(this.now()))).orders;
        this.renderSummary();
      } catch (error) {
        this.handleFailure(error);
      }
    }, 250);
  }

  private select(id: string | null): void {
    if (id === this.selected) return;
    // Closing the detail from inside it: the keyboard goes back to the list, not to the page's top.
    if (!id && $('detail').contains(document.activeElement)) $('list').focus();
    this.replay.hide();
    this.replayEscape.closed();
    this.replayRequest++;
    this.replayState = { day: dayKey(this.now()), status: 'idle', data: null, message: '' };
    this.selected = id;
    if (id) this.detailEscape.opened();
    else this.detailEscape.closed();
    this.detail = null;
    this.work.unitChanged(id);
    const unit = id ? this.units.get(id) : undefined;
    this.map.select(unit ?? null);
    if (unit) this.changed.add(unit.id);
    this.listDirty = true;
    if (id) void this.loadDetail(id);
    else this.renderDetail();
    this.schedule();
  }

  private async loadDetail(id: string): Promise<void> {
    const request = ++this.detailRequest;
    if (!this.detail) this.detailState = 'loading';
    this.renderDetail();
    try {
      const detail = await fetchUnit(id, startOfDay(this.now()));
      if (request !== this.detailRequest || this.selected !== id) return;
      this.detail = detail;
      this.detailState = 'idle';
      const unit = this.units.get(id);
      if (unit && newer(unit.last, detail.unit.last) !== unit.last) {
        unit.last = detail.unit.last;
        unit.stoppedSince = detail.unit.stoppedSince;
      }
      if (!this.replay.isOpen()) this.map.showTrail(detail.trail);
    } catch (error) {
      if (request !== this.detailRequest) return;
      this.detailState = 'failed';
      this.handleFailure(error);
    }
    this.renderDetail();
  }

  /** Loads a past day of the chosen unit and plays it on the map. */
  private async openReplay(day: string): Promise<void> {
    const id = this.selected;
    const bounds = dayBounds(day);
    if (!id || !bounds) return;
    const request = ++this.replayRequest;
    this.replayState = { day, status: 'loading', data: null, message: '' };
    this.renderDetail();
    try {
      const data = await fetchDay(id, bounds.from, bounds.to);
      if (request !== this.replayRequest || this.selected !== id) return;
      this.replayState = { day, status: 'shown', data, message: '' };
      this.map.showTrail([]);
      this.map.follow(false);
      this.map.setLiveHidden(true);
      this.replay.show(data);
      this.replayEscape.opened();
    } catch (error) {
      if (request !== this.replayRequest) return;
      this.replayState = {
        day,
        status: 'failed',
        data: null,
        message: error instanceof ApiFailure ? error.message : OFFLINE,
      };
      this.handleFailure(error);
    }
    this.renderDetail();
  }

  private closeReplay(): void {
    // Left from its bar: the keys go back to the day's form in the detail.
    const fromBar = $('replay-bar').contains(document.activeElement);
    this.replayEscape.closed();
    this.replayRequest++;
    this.replay.hide();
    this.map.setLiveHidden(false);
    this.replayState = { ...this.replayState, status: 'idle', data: null };
    if (this.detail) this.map.showTrail(this.detail.trail);
    this.map.follow(true);
    this.renderDetail();
    if (fromBar) document.querySelector<HTMLElement>('#replay-day')?.focus();
  }

  /** The user changed what the list shows: sorted at once. */
  private resortNow(): void {
    this.lastSort = 0;
    this.listDirty = true;
    this.schedule();
  }

  /** After the pointer or focus left the list: sorted again once the 5 s are up. */
  private resortSoon(): void {
    clearTimeout(this.resortTimer);
    const wait = Math.max(0, this.lastSort + RESORT_MS - this.now());
    this.resortTimer = setTimeout(() => {
      this.listDirty = true;
      this.schedule();
    }, wait + 50);
  }

  /** A redraw for live reports: in the next frame, or (a large fleet) once the last one is 200 ms old. */
  private scheduleLive(): void {
    if (this.liveTimer || this.frame) return;
    const every = this.units.size >= LARGE_FLEET ? LIVE_REDRAW_MS : 0;
    const wait = this.lastLiveDraw + every - performance.now();
    if (wait <= 0) return this.schedule();
    this.liveTimer = setTimeout(() => {
      this.liveTimer = undefined;
      this.schedule();
    }, wait);
  }

  private schedule(): void {
    if (this.frame) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.flush();
    });
  }

  private flush(): void {
    const started = performance.now();
    this.draw();
    // Shown in the browser's performance tools; the console benchmark reads it too.
    performance.measure('kestrova:draw', { start: started });
  }

  private draw(): void {
    clearTimeout(this.liveTimer);
    this.liveTimer = undefined;
    this.lastLiveDraw = performance.now();
    if (this.changed.size > 0) {
      const changed = [...this.changed].map((id) => this.units.get(id)).filter((u): u is UnitState => !!u);
      this.changed.clear();
      this.map.update(changed);
      this.map.keepInView(this.units.values());
      this.listDirty = true;
    }
    if (this.listDirty) {
      this.listDirty = false;
      this.drawList();
      this.renderSummary();
    }
    if (this.detailDirty) {
      this.detailDirty = false;
      this.renderDetail();
    }
  }

  /** Sorted at most every 5 s, and never while the pointer or the keyboard is in the list. */
  private drawList(): void {
    const now = this.now();
    const query = {
      text: this.filter,
      sort: this.sort,
      status: this.statusFilter,
      now,
      silentAfterMs: this.silentAfterMs,
    };
    let shown: UnitState[];
    if (this.lastSort !== 0 && (this.list.held() || now - this.lastSort < RESORT_MS)) {
      shown = heldOrder(this.list.order(), this.units.values(), query);
      if (!this.list.held()) this.resortSoon();
    } else {
      shown = visibleUnits(this.units.values(), query);
      this.lastSort = now;
    }
    this.list.set(shown, this.selected);
    this.list.draw();
    const empty = $('list-empty');
    empty.hidden = shown.length > 0;
    empty.textContent =
      this.units.size === 0
        ? 'La empresa no tiene unidades activas.'
        : this.statusFilter && !this.filter
          ? 'Ninguna unidad está en ese estado.'
          : 'Ninguna unidad coincide con la búsqueda.';
  }

  private renderSummary(): void {
    const now = this.now();
    const byStatus = countByStatus(this.units.values(), now, this.silentAfterMs);
    const chips: [StatusFilter, string, string][] = [
      ['live', 'Transmitiendo ahora', `${byStatus.moving + byStatus.stopped} de ${this.units.size}`],
      ...(['moving', 'stopped', 'silent'] as UnitStatus[]).map(
        (s) => [s, STATUS_LABELS[s], String(byStatus[s])] as [StatusFilter, string, string],
      ),
    ];
    const group = $('summary-units');
    if (group.children.length !== chips.length) {
      group.replaceChildren(
        ...chips.map(([filter]) => {
          const button = document.createElement('button');
          button.type = 'button';
          button.className = 'summary-item';
          button.dataset.filter = String(filter);
          button.addEventListener('click', () => {
            this.statusFilter = this.statusFilter === filter ? null : filter;
            this.resortNow();
          });
          return button;
        }),
      );
    }
    chips.forEach(([filter, label, value], i) => {
      const button = group.children[i] as HTMLButtonElement;
      button.setAttribute('aria-pressed', String(this.statusFilter === filter));
      const shape =
        filter === 'live'
          ? null
          : Object.assign(document.createElement('span'), { className: `status-shape ${filter}` });
      shape?.setAttribute('aria-hidden', 'true');
      const v = document.createElement('strong');
      v.textContent = value;
      const l = document.createElement('span');
      l.textContent = label;
      const key = `${value}|${label}`;
      if (button.dataset.key !== key) {
        button.dataset.key = key;
        button.replaceChildren(...(shape ? [shape] : []), v, l);
      }
    });
    const orders: [string, string][] = ORDER_STATES.map(
      (s) => [s === 'Terminado' ? 'Terminado hoy' : s, String(this.counts[s] ?? 0)] as [string, string],
    );
    const ordersKey = orders.join('|');
    if (this.ordersKey === ordersKey) return;
    this.ordersKey = ordersKey;
    $('summary-orders').replaceChildren(
      ...orders.map(([label, value]) => {
        const box = document.createElement('div');
        box.className = 'summary-item';
        const v = document.createElement('strong');
        v.textContent = value;
        const l = document.createElement('span');
        l.textContent = label;
        box.append(v, l);
        return box;
      }),
    );
  }

  private renderDetail(): void {
    const unit = this.selected ? this.units.get(this.selected) : undefined;
    document.body.classList.toggle('with-detail', !!unit);
    renderDetail(
      $('detail'),
      unit && {
        unit,
        detail: this.detail,
        state: this.detailState,
        now: this.now(),
        silentAfterMs: this.silentAfterMs,
        following: this.following,
        replay: this.replayState,
        today: dayKey(this.now()),
        onClose: () => this.select(null),
        onFollow: (on) => this.map.follow(on),
        onReplay: (day) => void this.openReplay(day),
      },
    );
  }
}

$<HTMLFormElement>('signin-form').addEventListener('submit', (e) => void onSignIn(e));
const notice = sessionStorage.getItem(NOTICE_KEY) ?? '';
sessionStorage.removeItem(NOTICE_KEY);
if (session.get()) void start();
else showSignIn(notice);
