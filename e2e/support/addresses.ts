// The e2e server's two listeners (see playwright.config.ts): E2E_PORT and the port after it.
const port = Number(process.env.E2E_PORT ?? 4780);

export const APP_URL = `http://127.0.0.1:${port}`;
export const PUBLIC_SITE_URL = `http://127.0.0.1:${port + 1}`;
