/** Parses the common KEY=value syntax: comments, blank lines, `export`, quotes. */
export function parseEnv(text: string): Record<string, string>;
