// jest-expo installs Expo's fetch as the global one, and its native half does not exist
// here: requests would never leave. Expo's runtime keeps the fetch it replaced (Node's
// own) as `originalfetch` (sic; `originalFetch` should the name ever be corrected); tests
// hand that to the code under test to reach a real server.
type Globals = { originalfetch?: typeof fetch; originalFetch?: typeof fetch };

export function nodeFetch(): typeof fetch {
  const globals = globalThis as Globals;
  const original = globals.originalFetch ?? globals.originalfetch;
  if (typeof original !== 'function') throw new Error("Node's fetch is not available in this test environment");
  return original;
}
