export const root: string;
export const serverBuilt: string;
export function buildServer(): Promise<string>;
