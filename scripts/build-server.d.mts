/**
 * Types the build script's exports for TypeScript; buildServer resolves to a file path.
 */
export const root: string;
export const serverBuilt: string;
export const serverNodeFlags: string[];
export function buildServer(): Promise<string>;
