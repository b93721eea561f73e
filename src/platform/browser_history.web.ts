// The browser's Back closes what is on top, as the system back does on Android: every pushed
// page and every dialog adds one history entry, and leaving that entry backwards closes it.
// A page or dialog that closes by itself leaves a dead entry, which Back skips.

interface Entry {
  onBack: () => void;
  alive: boolean;
}

const entries = new Map<number, Entry>();
// Tokens grow across reloads too, so entries left by an earlier load count as older.
let nextToken = Date.now();
/** The token of the history entry the browser is on; 0 for the app's first entry. */
let current = typeof window === 'undefined' ? 0 : tokenOf(window.history.state);
let listening = false;

function tokenOf(state: unknown): number {
  const token = (state as { kestrova?: unknown } | null)?.kestrova;
  return typeof token === 'number' ? token : 0;
}

function onPopState(event: PopStateEvent): void {
  const leavingToken = current;
  const leaving = entries.get(leavingToken);
  const arriving = tokenOf(event.state);
  // Back moves to an older entry (smaller token); Forward to a newer one, which opens nothing.
  const back = arriving < current;
  current = arriving;
  if (!back) return;
  entries.delete(leavingToken);
  if (leaving?.alive) {
    leaving.alive = false;
    leaving.onBack();
  }
  const here = entries.get(arriving);
  if (here && !here.alive) window.history.back();
}

export function pushHistoryEntry(onBack: () => void): () => void {
  if (!listening) {
    listening = true;
    window.addEventListener('popstate', onPopState);
  }
  const token = nextToken++;
  entries.set(token, { onBack, alive: true });
  window.history.pushState({ ...(window.history.state as object | null), kestrova: token }, '');
  current = token;
  return () => {
    const entry = entries.get(token);
    if (!entry?.alive) return;
    entry.alive = false;
    // Closed by itself while its entry is still the current one: step back over it, unless
    // something else opens in the same turn (then Back skips the dead entry later).
    setTimeout(() => {
      if (current === token) window.history.back();
    }, 0);
  };
}
