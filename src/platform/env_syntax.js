// The environment file's syntax, read by the app at run time (env.ts) and by the build's
// config plugins (plugins/build_rules.js), so both see the same values. Plain CommonJS:
// the plugins run in Node without a TypeScript step.

/** Parses the common KEY=value syntax: comments, blank lines, `export`, quotes. */
function parseEnv(text) {
  // No prototype: a key named __proto__ or constructor is a key like any other.
  const result = Object.create(null);
  for (const rawLine of String(text ?? '').split(/\r?\n/)) {
    let line = rawLine.trim();
    if (line === '' || line.startsWith('#')) continue;
    if (line.startsWith('export ')) line = line.slice(7).trimStart();
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const key = line.slice(0, eq).trim();
    if (!/^[A-Za-z_][A-Za-z0-9_.]*$/.test(key)) continue;
    result[key] = readValue(line.slice(eq + 1).trim());
  }
  return result;
}

/** A value as written after "=": quoted (a comment may follow the closing quote) or bare. */
function readValue(raw) {
  const quote = raw[0];
  if (quote === '"' || quote === "'") {
    // The closing quote is the first one not escaped by a backslash.
    let end = 1;
    while (end < raw.length && (raw[end] !== quote || (quote === '"' && raw[end - 1] === '\\'))) end++;
    const rest = raw.slice(end + 1).trim();
    if (end < raw.length && (rest === '' || rest.startsWith('#'))) {
      const inner = raw.slice(1, end);
      return quote === '"' ? inner.replace(/\\n/g, '\n').replace(/\\"/g, '"') : inner;
    }
  }
  // A bare value ends at a comment: "#" at its start or after a blank.
  if (raw.startsWith('#')) return '';
  const hash = raw.search(/\s#/);
  return hash >= 0 ? raw.slice(0, hash).trimEnd() : raw;
}

module.exports = { parseEnv };
