// The side list of units: a virtualised listbox (only the rows in view are in the page), so a
// fleet of hundreds scrolls and updates without redrawing every row. Arrow keys move, Enter selects.
import { type UnitState, clock, isSilent, rowWindow, silenceText, speedText } from './fleet';

export const ROW_HEIGHT = 60;
const MARGIN_ROWS = 6;

export class UnitList {
  private units: UnitState[] = [];
  private active = -1;
  private selected: string | null = null;
  private readonly spacer: HTMLElement;
  private readonly rows: HTMLElement;
  private frame = 0;
  private readonly drawn = new Map<string, { el: HTMLElement; key: string }>();

  constructor(
    private readonly element: HTMLElement,
    private readonly onSelect: (id: string) => void,
    private readonly now: () => number,
    private readonly silentAfterMs: () => number,
  ) {
    element.setAttribute('role', 'listbox');
    element.setAttribute('aria-label', 'Unidades');
    element.tabIndex = 0;
    this.spacer = document.createElement('div');
    this.spacer.className = 'list-spacer';
    this.rows = document.createElement('div');
    this.rows.className = 'list-rows';
    this.spacer.append(this.rows);
    element.append(this.spacer);
    element.addEventListener('scroll', () => this.schedule());
    element.addEventListener('keydown', (e) => this.onKey(e));
    element.addEventListener('click', (e) => {
      const row = (e.target as HTMLElement).closest<HTMLElement>('[data-unit]');
      if (!row) return;
      this.active = this.units.findIndex((u) => u.id === row.dataset.unit);
      this.onSelect(row.dataset.unit!);
    });
    new ResizeObserver(() => this.schedule()).observe(element);
  }

  /** Shows these units in this order. */
  set(units: UnitState[], selected: string | null): void {
    const activeId = this.units[this.active]?.id;
    this.units = units;
    this.selected = selected;
    this.active = activeId ? units.findIndex((u) => u.id === activeId) : -1;
    this.spacer.style.height = `${units.length * ROW_HEIGHT}px`;
    this.schedule();
  }

  private schedule(): void {
    if (this.frame) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.draw();
    });
  }

  /** Draws now (the caller is already inside an animation frame). */
  draw(): void {
    const { scrollTop, clientHeight } = this.element;
    const { first, last } = rowWindow(scrollTop, clientHeight, ROW_HEIGHT, this.units.length, MARGIN_ROWS);
    const now = this.now();
    // Rows are kept and updated in place: a row replaced under the pointer would lose its click.
    const wanted: HTMLElement[] = [];
    const keep = new Set<string>();
    for (let i = first; i < last; i++) {
      const unit = this.units[i];
      keep.add(unit.id);
      wanted.push(this.row(unit, i, now));
    }
    for (const id of [...this.drawn.keys()]) if (!keep.has(id)) this.drawn.delete(id);
    this.rows.style.transform = `translateY(${first * ROW_HEIGHT}px)`;
    const current = this.rows.children;
    if (current.length !== wanted.length || wanted.some((row, i) => current[i] !== row)) {
      this.rows.replaceChildren(...wanted);
    }
    const activeId = this.units[this.active]?.id;
    if (activeId) this.element.setAttribute('aria-activedescendant', `unit-row-${activeId}`);
    else this.element.removeAttribute('aria-activedescendant');
  }

  private row(unit: UnitState, index: number, now: number): HTMLElement {
    const silent = isSilent(unit, now, this.silentAfterMs());
    const className = [
      'unit-row',
      silent ? 'silent' : 'live',
      index === this.active ? 'active' : '',
      unit.id === this.selected ? 'selected' : '',
    ]
      .filter(Boolean)
      .join(' ');
    const note = silenceText(unit, now, this.silentAfterMs());
    const side = note || (unit.last ? `${speedText(unit.last.speed)} · ${clock(unit.last.at)}` : '');
    const sub = [unit.vehicle, unit.plates].filter(Boolean).join(' · ');
    const key = [className, unit.name, sub, side].join('\n');
    const drawn = this.drawn.get(unit.id);
    if (drawn?.key === key) return drawn.el;

    const row = drawn?.el ?? document.createElement('div');
    row.id = `unit-row-${unit.id}`;
    row.dataset.unit = unit.id;
    row.setAttribute('role', 'option');
    row.setAttribute('aria-selected', String(unit.id === this.selected));
    row.className = className;
    const dot = document.createElement('span');
    dot.className = 'row-dot';
    const main = document.createElement('span');
    main.className = 'row-main';
    const name = document.createElement('strong');
    name.textContent = unit.name;
    const subLine = document.createElement('span');
    subLine.className = 'row-sub';
    subLine.textContent = sub;
    main.append(name, subLine);
    const sideText = document.createElement('span');
    sideText.className = 'row-side';
    sideText.textContent = side;
    row.replaceChildren(dot, main, sideText);
    this.drawn.set(unit.id, { el: row, key });
    return row;
  }

  private onKey(e: KeyboardEvent): void {
    const n = this.units.length;
    if (n === 0) return;
    let next = this.active;
    if (e.key === 'ArrowDown') next = Math.min(n - 1, this.active + 1);
    else if (e.key === 'ArrowUp') next = Math.max(0, this.active - 1);
    else if (e.key === 'Home') next = 0;
    else if (e.key === 'End') next = n - 1;
    else if (e.key === 'PageDown')
      next = Math.min(n - 1, this.active + Math.floor(this.element.clientHeight / ROW_HEIGHT));
    else if (e.key === 'PageUp') next = Math.max(0, this.active - Math.floor(this.element.clientHeight / ROW_HEIGHT));
    else if (e.key === 'Enter' || e.key === ' ') {
      if (this.active >= 0) this.onSelect(this.units[this.active].id);
      e.preventDefault();
      return;
    } else return;
    e.preventDefault();
    this.active = Math.max(0, next);
    const top = this.active * ROW_HEIGHT;
    if (top < this.element.scrollTop) this.element.scrollTop = top;
    else if (top + ROW_HEIGHT > this.element.scrollTop + this.element.clientHeight) {
      this.element.scrollTop = top + ROW_HEIGHT - this.element.clientHeight;
    }
    this.schedule();
  }
}
