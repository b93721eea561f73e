// The `extra` block of the app config this build was made with. The browser build has the
// config inlined as JSON text in place of `process.env.APP_MANIFEST`, so it is read here
// directly rather than through expo-constants, which is not needed before the app frame.

let extra: Record<string, unknown> | undefined;

export function appExtra(): Record<string, unknown> | undefined {
  if (extra) return extra;
  const manifest: unknown = process.env.APP_MANIFEST;
  const config = (typeof manifest === 'string' ? JSON.parse(manifest) : manifest) as
    { extra?: Record<string, unknown> } | undefined;
  extra = config?.extra;
  return extra;
}
