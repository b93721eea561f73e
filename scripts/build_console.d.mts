export const CONSOLE_DIR: string;
export function buildConsole(outDir?: string): Promise<string>;
