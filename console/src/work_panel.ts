// The dispatcher's work beside the map: orders, routes, accounts, radio, alerts, geofences and
// reports, each a tab of one drawer opened from the top bar. The drawer floats over the map's
// right edge so the fleet stays in view, under the top bar however many rows its tabs take.
// It is a dialog that leaves the page usable: the map and the list still take the pointer.
import type L from 'leaflet';
import './work.css';
import { ApiFailure, OFFLINE } from './api';
import { el } from './dom';
import { escapeLayer } from './escape';

export interface UnitRef {
  id: string;
  name: string;
  vehicle: string;
  plates: string;
}

export interface WorkContext {
  units(): UnitRef[];
  selected(): string | null;
  select(id: string): void;
  /** Start of the dispatcher's day, ms. */
  dayStart(): number;
  map: L.Map;
  /** A failure of a call: the session ending is handled by the console. */
  failed(error: unknown): string;
  /** A tab's count of waiting things changed. */
  changed(): void;
}

export interface Tab {
  readonly id: string;
  readonly title: string;
  readonly root: HTMLElement;
  /** Called when the tab is opened (fetch fresh data). */
  show(): void;
  onEvent?(type: string, data: Record<string, unknown>): void;
  /** Something waiting for the dispatcher (unacknowledged alerts, unread messages). */
  badge?(): number;
  /** Another unit was chosen in the list or on the map. */
  unitChanged?(id: string | null): void;
}

export const failureText = (error: unknown) => (error instanceof ApiFailure ? error.message : OFFLINE);

export class WorkPanel {
  private readonly drawer: HTMLElement;
  private readonly buttons = new Map<string, HTMLButtonElement>();
  private readonly counts = new Map<string, number>();
  private open: Tab | null = null;
  private readonly escape = escapeLayer(() => this.close());

  constructor(
    bar: HTMLElement,
    host: HTMLElement,
    private readonly tabs: Tab[],
  ) {
    const nav = el('nav', { class: 'work-tabs', 'aria-label': 'Trabajo de despacho' });
    for (const tab of tabs) {
      const button = el('button', {
        type: 'button',
        class: 'work-tab',
        'aria-expanded': 'false',
        'aria-controls': 'work',
        onclick: () => this.toggle(tab),
      });
      this.buttons.set(tab.id, button);
      nav.append(button);
    }
    bar.insertBefore(nav, bar.querySelector('#live'));
    this.drawer = el('section', {
      id: 'work',
      class: 'work',
      role: 'dialog',
      'aria-labelledby': 'work-title',
      tabindex: -1,
      hidden: true,
    });
    host.append(this.drawer);
    // The bar's tabs wrap to more rows on a narrow screen, and the page scrolls there.
    const place = () => {
      const bottom = bar.getBoundingClientRect().bottom;
      this.drawer.style.setProperty('--work-top', `${Math.max(8, Math.round(bottom + 8))}px`);
    };
    new ResizeObserver(place).observe(bar);
    window.addEventListener('resize', place);
    window.addEventListener('scroll', place, { passive: true });
    place();
    this.refreshBadges();
  }

  private toggle(tab: Tab): void {
    if (this.open === tab) return this.close();
    this.open = tab;
    const close = el(
      'button',
      { type: 'button', class: 'work-close', 'aria-label': 'Cerrar', onclick: () => this.close() },
      '×',
    );
    this.drawer.replaceChildren(
      el('header', { class: 'work-head' }, el('h2', { id: 'work-title', text: tab.title }), close),
      tab.root,
    );
    this.drawer.hidden = false;
    for (const [id, button] of this.buttons) button.setAttribute('aria-expanded', String(id === tab.id));
    this.escape.opened();
    tab.show();
    this.refreshBadges();
    this.drawer.focus();
  }

  private close(): void {
    const was = this.open;
    if (!was) return;
    this.open = null;
    this.escape.closed();
    // The keys go back to the tab when they were in the drawer (or nowhere); a dispatcher who
    // went on in the list keeps the list.
    const active = document.activeElement;
    const regain = !active || active === document.body || this.drawer.contains(active);
    this.drawer.hidden = true;
    for (const button of this.buttons.values()) button.setAttribute('aria-expanded', 'false');
    if (regain) this.buttons.get(was.id)?.focus();
  }

  onEvent(type: string, data: unknown): void {
    for (const tab of this.tabs) tab.onEvent?.(type, data as Record<string, unknown>);
    this.refreshBadges();
  }

  unitChanged(id: string | null): void {
    for (const tab of this.tabs) tab.unitChanged?.(id);
  }

  refreshBadges(): void {
    for (const tab of this.tabs) {
      const button = this.buttons.get(tab.id)!;
      const count = tab.badge?.() ?? 0;
      // Called for every live event: a tab whose count stayed is left alone (thousands a second).
      if (this.counts.get(tab.id) === count) continue;
      this.counts.set(tab.id, count);
      button.replaceChildren(
        tab.title,
        ...(count > 0 ? [el('span', { class: 'work-badge', text: String(count) })] : []),
      );
      button.setAttribute('aria-label', count > 0 ? `${tab.title} (${count} pendientes)` : tab.title);
    }
  }
}
