// Android has its own back; only the browser build keeps history entries (browser_history.web.ts).

/** Starts following the browser's Back and Forward. */
export function startBrowserHistory(): void {}

/** Adds a history entry whose Back runs `onBack`; the returned function drops it. */
export function pushHistoryEntry(_onBack: () => void): () => void {
  return () => {};
}

/** Closes the page or dialog on top as Back would; nothing when nothing is open. */
export function closeTopHistoryEntry(): void {}
