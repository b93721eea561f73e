// The browser's history as a list of entries with a place in it: pushState cuts what lies
// ahead, go(n) moves later and fires popstate, as a browser does (the browser tests run the
// real one).
type Module = typeof import('./browser_history.web');

class FakeHistory {
  entries: unknown[];
  index: number;
  scrollRestoration = 'auto';
  private queued: number[] = [];
  private listeners: ((event: { state: unknown }) => void)[] = [];
  /** How many moves the app asked for (each a traversal the user could see). */
  moves = 0;

  constructor(entries: unknown[] = [null], index = entries.length - 1) {
    this.entries = entries;
    this.index = index;
  }

  get state(): unknown {
    return this.entries[this.index];
  }

  pushState(state: unknown): void {
    this.entries.splice(this.index + 1);
    this.entries.push(JSON.parse(JSON.stringify(state)));
    this.index += 1;
  }

  go(delta: number): void {
    this.moves += 1;
    this.queued.push(delta);
  }

  /** The user's own press, not one of the app's moves. */
  press(delta: number): void {
    this.queued.push(delta);
  }

  back(): void {
    this.go(-1);
  }

  listen(listener: (event: { state: unknown }) => void): void {
    this.listeners.push(listener);
  }

  /** Runs the traversals asked for, and those they lead to, in order. */
  flush(): void {
    for (let guard = 0; this.queued.length > 0; guard++) {
      if (guard > 50) throw new Error('history never settles');
      const delta = this.queued.shift()!;
      const target = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
      if (target === this.index) continue;
      this.index = target;
      for (const listener of this.listeners) listener({ state: this.state });
    }
  }
}

let history: FakeHistory;
let app: Module;

/** A fresh load of the module in a window whose history holds `entries`, the last one current. */
function load(entries?: unknown[]): void {
  history = new FakeHistory(entries);
  const fakeWindow = {
    history,
    addEventListener: (type: string, listener: (event: { state: unknown }) => void) => {
      if (type === 'popstate') history.listen(listener);
    },
  };
  (globalThis as unknown as { window: unknown }).window = fakeWindow;
  jest.isolateModules(() => {
    app = jest.requireActual<Module>('./browser_history.web');
  });
}

/** How many moves the app made after the user's last press. */
let appMoves = 0;

/** The user presses Back (negative) or Forward (positive) by `steps` entries. */
function press(steps: number): void {
  const before = history.moves;
  history.press(steps);
  history.flush();
  appMoves = history.moves - before;
}

afterEach(() => {
  delete (globalThis as unknown as { window?: unknown }).window;
});

describe('browser history', () => {
  it('after a reload on a page two deep, steps back to the first entry in one move', () => {
    load([null, { kestrova: 1, kestrovaDepth: 1 }, { kestrova: 2, kestrovaDepth: 2 }]);
    app.startBrowserHistory();
    history.flush();
    expect(history.index).toBe(0);
    expect(history.moves).toBe(1);
  });

  it('undoes Forward by one step or several in one move each, reopening nothing', () => {
    load();
    const closed: string[] = [];
    app.pushHistoryEntry(() => closed.push('map'));
    app.pushHistoryEntry(() => closed.push('radio'));
    press(-2);
    expect(closed).toEqual(['radio', 'map']);
    expect(history.index).toBe(0);
    for (const steps of [1, 2]) {
      press(steps);
      expect(history.index).toBe(0);
      expect(appMoves).toBe(1);
    }
    expect(closed).toEqual(['radio', 'map']);
  });

  it('on Back over a page that asks first, keeps it and what lies under it, with the question on top', () => {
    load();
    const closed: string[] = [];
    app.pushHistoryEntry(() => closed.push('list'));
    const askingBack = () => {
      closed.push('map asked');
      // The page stays with an entry of its own, and its question above it.
      app.pushHistoryEntry(askingBack);
      app.pushHistoryEntry(() => closed.push('question'));
    };
    app.pushHistoryEntry(askingBack);
    app.pushHistoryEntry(() => closed.push('radio'));
    press(-3);
    expect(closed).toEqual(['radio', 'map asked']);
    // list, map, question: three Back presses close the question, ask again, and so on.
    expect(history.index).toBe(3);
    press(-1);
    expect(closed).toEqual(['radio', 'map asked', 'question']);
    expect(history.index).toBe(2);
  });

  it('steps back over what closed by itself on top, and skips what closed beneath', () => {
    load();
    const closed: string[] = [];
    app.pushHistoryEntry(() => closed.push('page'));
    const dropMiddle = app.pushHistoryEntry(() => closed.push('middle'));
    const dropTop = app.pushHistoryEntry(() => closed.push('top'));
    dropMiddle();
    expect(history.index).toBe(3);
    dropTop();
    history.flush();
    // Off the top and over the dead middle entry, onto the page still open.
    expect(history.index).toBe(1);
    expect(closed).toEqual([]);
    press(-1);
    expect(closed).toEqual(['page']);
    expect(history.index).toBe(0);
  });

  it('queues what opens while it moves, and puts it on top once it lands', () => {
    load([null, { kestrova: 5, kestrovaDepth: 1 }]);
    const closed: string[] = [];
    app.pushHistoryEntry(() => closed.push('dialog'));
    expect(history.index).toBe(1);
    history.flush();
    expect(history.index).toBe(1);
    expect(history.entries).toHaveLength(2);
    press(-1);
    expect(closed).toEqual(['dialog']);
    expect(history.index).toBe(0);
  });
});
