// The browser's Back closes what is on top, as the system back does on Android: every pushed
// page and every dialog adds one history entry, and leaving that entry backwards closes it.
//
// Each entry the app adds carries its depth above the app's first entry (which has none), so
// one popstate tells how far the browser moved, however many steps it took. What closes by
// itself steps back over its own entry when that entry is on top; otherwise its entry stays,
// dead, and Back skips it. Entries left by an earlier load of the page (a reload, or coming
// back into the app from another site) are dead too: the app steps back over them as soon as
// it starts. Forward reopens nothing, so the browser is sent straight back to where it was.

interface Entry {
  token: number;
  onBack: () => void;
  alive: boolean;
}

interface Stamp {
  kestrova?: unknown;
  kestrovaDepth?: unknown;
}

function tokenOf(state: unknown): number {
  const token = (state as Stamp | null)?.kestrova;
  return typeof token === 'number' ? token : 0;
}

function depthOf(state: unknown): number {
  const depth = (state as Stamp | null)?.kestrovaDepth;
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

/** This load's entries by depth; depth 0 is the app's first entry, under every page. */
const stack: (Entry | undefined)[] = [undefined];
/** The depth and token of the entry the browser is on. */
let depth = 0;
let token = 0;
// Tokens differ from those of an earlier load, whose entries may still be in the history.
let nextToken = Date.now();
let started = false;
/** A move of our own is under way, to this depth: what opens meanwhile waits for it to land. */
let moving: number | undefined;
/** Back is closing what it left: what opens meanwhile (a page that asks first) waits too. */
let closing = false;
const waiting: Entry[] = [];

function holding(): boolean {
  return moving !== undefined || closing;
}

/** Whether the browser's entry at `at` (with `stamp`) still has something open on it. */
function open(at: number, stamp: number): boolean {
  if (at === 0) return true;
  const entry = stack[at];
  return entry !== undefined && entry.alive && entry.token === stamp;
}

function write(entry: Entry): void {
  depth += 1;
  token = entry.token;
  stack[depth] = entry;
  const state = { ...(window.history.state as object | null), kestrova: entry.token, kestrovaDepth: depth };
  window.history.pushState(state, '');
}

function moveTo(target: number): void {
  if (target === depth) return;
  moving = target;
  window.history.go(target - depth);
}

/**
 * Brings the browser's entries in line with what is open: what is still open above the
 * browser's place (a page that asked to stay) and what opened while history was being
 * moved go back on top, in order; when nothing does and the entry landed on has nothing
 * open, the browser steps back to the nearest one that has.
 */
function settle(): void {
  const reopen = [...stack.slice(depth + 1), ...waiting.splice(0)].filter((e): e is Entry => e?.alive === true);
  stack.length = depth + 1;
  for (const entry of reopen) write(entry);
  if (reopen.length > 0 || open(depth, token)) return;
  let target = depth - 1;
  while (target > 0 && !stack[target]?.alive) target--;
  moveTo(target);
}

function onPopState(event: PopStateEvent): void {
  const from = moving ?? depth;
  const landed = moving !== undefined;
  moving = undefined;
  depth = depthOf(event.state);
  token = tokenOf(event.state);
  if (landed && depth === from) {
    settle();
    return;
  }
  // Forward, by one step or several: it opens nothing, so it is undone at once.
  if (depth > from) {
    moveTo(from);
    return;
  }
  if (depth === from) return;
  // Back, by one step or several: what it left closes, top first. A page that asks before
  // it leaves stays, with what lies under it.
  closing = true;
  try {
    for (let at = from; at > depth; at--) {
      const entry = stack[at];
      if (!entry?.alive) continue;
      entry.alive = false;
      const before = waiting.length;
      entry.onBack();
      if (waiting.length > before) break;
    }
  } finally {
    closing = false;
  }
  settle();
}

/**
 * Starts following the browser's Back and Forward; called as soon as navigation is drawn.
 * Opened on an entry of an earlier load (a reload), it steps back to the app's first entry,
 * so no Back press is wasted on pages that are no longer open.
 */
export function startBrowserHistory(): void {
  if (started) return;
  started = true;
  // Back and Forward change nothing on the page: the browser must not scroll it either.
  window.history.scrollRestoration = 'manual';
  window.addEventListener('popstate', onPopState);
  depth = depthOf(window.history.state);
  token = tokenOf(window.history.state);
  if (depth > 0) settle();
}

/** Closes the page or dialog on top as Back would; nothing when nothing is open. */
export function closeTopHistoryEntry(): void {
  if (holding() || depth === 0 || !open(depth, token)) return;
  window.history.back();
}

/** Adds a history entry whose Back runs `onBack`; the returned function drops it. */
export function pushHistoryEntry(onBack: () => void): () => void {
  startBrowserHistory();
  const entry: Entry = { token: nextToken++, onBack, alive: true };
  if (holding()) waiting.push(entry);
  else write(entry);
  return () => {
    if (!entry.alive) return;
    entry.alive = false;
    const queued = waiting.indexOf(entry);
    if (queued >= 0) waiting.splice(queued, 1);
    else if (!holding() && stack[depth] === entry) settle();
  };
}
