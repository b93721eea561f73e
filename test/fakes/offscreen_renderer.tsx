// An off-screen renderer for tests, installed in place of the platform one with
//   jest.mock('@/platform/offscreen_renderer', () => jest.requireActual('<path>/test/fakes/offscreen_renderer').fakeOffscreenModule);
// It keeps every fragment it is asked to draw (a test can render one to look at it) and
// answers each with distinct PNG-looking bytes. `hold()` makes renders wait for `release()`.
import type { ReactElement } from 'react';

interface Pending {
  png: Uint8Array;
  resolve: (png: Uint8Array) => void;
  reject: (error: unknown) => void;
}

class FakeRenderer {
  readonly fragments: ReactElement[] = [];
  /** When set, renders fail with this error. */
  failure: Error | null = null;
  private holding = false;
  private readonly pending: Pending[] = [];

  get last(): ReactElement | undefined {
    return this.fragments.at(-1);
  }

  hold(): void {
    this.holding = true;
  }

  /** Completes the held renders, in order, and stops holding. */
  release(): void {
    this.holding = false;
    for (const p of this.pending.splice(0)) p.resolve(p.png);
  }

  reset(): void {
    this.fragments.length = 0;
    this.failure = null;
    this.holding = false;
    this.pending.length = 0;
  }

  render(fragment: ReactElement): Promise<Uint8Array> {
    this.fragments.push(fragment);
    if (this.failure) return Promise.reject(this.failure);
    const png = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, this.fragments.length);
    if (!this.holding) return Promise.resolve(png);
    return new Promise((resolve, reject) => this.pending.push({ png, resolve, reject }));
  }
}

export const fakeRenderer = new FakeRenderer();

export const fakeOffscreenModule = {
  renderOffscreen: (fragment: ReactElement) => fakeRenderer.render(fragment),
  OffscreenHost: () => null,
  useFragmentChanged: () => () => {},
};
