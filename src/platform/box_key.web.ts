// The browser has no secure storage: its boxes are not encrypted (see box_key.ts).
export type BoxKeyProvider = (boxName: string) => Promise<string | undefined>;

let provider: BoxKeyProvider = async () => undefined;

export function boxKeyFor(boxName: string): Promise<string | undefined> {
  return provider(boxName);
}

/** Replaces where box keys come from (the benchmarks install their own). */
export function setBoxKeyProvider(next: BoxKeyProvider): void {
  provider = next;
}
