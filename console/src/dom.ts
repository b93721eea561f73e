// A small element builder for the work panels: text always goes in as text, never as HTML.
type Attrs = Record<string, string | number | boolean | EventListener | undefined>;

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Attrs = {},
  ...children: (Node | string | null | undefined | false)[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(attrs)) {
    if (value === undefined || value === false) continue;
    if (typeof value === 'function') node.addEventListener(key.replace(/^on/, ''), value);
    else if (key === 'text') node.textContent = String(value);
    else if (value === true) node.setAttribute(key, '');
    else node.setAttribute(key, String(value));
  }
  for (const child of children) if (child !== null && child !== undefined && child !== false) node.append(child);
  return node;
}

/** "09:14" in the dispatcher's own zone. */
export const clock = (iso: string | number) =>
  new Date(iso).toLocaleTimeString('es-MX', { hour: '2-digit', minute: '2-digit' });

export interface StatusLine {
  node: HTMLElement;
  set(text: string, kind?: 'error' | 'ok' | 'busy'): void;
}

/** A status line that says what is happening: loading, a failure, or nothing. */
export function statusLine(): StatusLine {
  const node = el('p', { class: 'work-status', role: 'status', 'aria-live': 'polite' });
  return {
    node,
    set(text, kind) {
      node.textContent = text;
      node.className = `work-status${kind ? ` ${kind}` : ''}`;
      node.hidden = !text;
    },
  };
}

/**
 * Loads what a panel shows, then `show`s it. Until the first load has come, the status line
 * says it is loading; a later load leaves the last message ("Orden asignada…") in place, also
 * when there is still nothing to list. A failure is said there too.
 */
export function panelLoader<T>(
  status: Pick<StatusLine, 'set'>,
  loadingText: string,
  fetch: () => Promise<T>,
  show: (data: T) => void,
  failed: (error: unknown) => string,
): () => Promise<void> {
  let loaded = false;
  return async () => {
    const first = !loaded;
    if (first) status.set(loadingText, 'busy');
    try {
      const data = await fetch();
      loaded = true;
      if (first) status.set('');
      show(data);
    } catch (error) {
      status.set(failed(error), 'error');
    }
  };
}

/** A list's rows, or one line saying there are none. */
export function fillList(list: HTMLElement, rows: HTMLElement[], emptyText: string): void {
  if (rows.length) list.replaceChildren(...rows);
  else list.replaceChildren(el('li', { class: 'work-empty', text: emptyText }));
}
