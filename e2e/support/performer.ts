// Performers made straight through the server's API, and the stored session that signs a
// browser in as one of them, so each spec starts where its own steps begin.
import {
  expect,
  type APIRequestContext,
  type APIResponse,
  type Browser,
  type BrowserContext,
  type Page,
} from '@playwright/test';
import { APP_URL } from './addresses';

/** Where the page keeps its session in local storage. */
export const SESSION_KEY = 'lumenix-auth-session';

/** The password the performers made here sign up with. */
export const PASSWORD = 'Secret123';

export interface Session {
  access_token: string;
  refresh_token: string;
  user: { id: string };
}

export interface Performer {
  email: string;
  session: Session;
  /** The session's access token, for the table API. */
  token: string;
  userId: string;
  /** Empty when none was set. */
  username: string;
}

/** Profile columns to set after sign-up, such as `username` or `language`. */
export type ProfilePatch = Record<string, unknown>;

/** Base-36 time and randomness, so parallel workers and reruns never meet. */
export function uniqueTag(): string {
  return `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 7)}`;
}

export function uniqueEmail(prefix: string): string {
  return `${prefix}.${uniqueTag()}@example.test`;
}

/** One call of the table API as the token's user; the test fails unless the server accepts it. */
export async function table<T = unknown>(
  request: APIRequestContext,
  token: string,
  name: string,
  query: unknown,
): Promise<T> {
  const res = await request.post(`${APP_URL}/api/tables/${name}`, {
    headers: { Authorization: `Bearer ${token}` },
    data: query,
  });
  expect(res.ok(), await res.text()).toBe(true);
  return ((await res.json()) as { data: T }).data;
}

/** Signs up through the auth API and returns the new session. */
export async function signUp(
  request: APIRequestContext,
  email: string,
  password = PASSWORD,
): Promise<Session> {
  const res = await request.post(`${APP_URL}/api/auth/signup`, { data: { email, password } });
  expect(res.ok(), await res.text()).toBe(true);
  const { session } = (await res.json()) as { session: Session | null };
  expect(session).toBeTruthy();
  return session!;
}

export interface SignUpOptions {
  email?: string;
  /** Written to the new profile row when not empty. */
  profile?: ProfilePatch;
}

/** A performer signed up through the API. */
export async function signUpPerformer(
  request: APIRequestContext,
  { email = uniqueEmail('performer'), profile = {} }: SignUpOptions = {},
): Promise<Performer> {
  const session = await signUp(request, email);
  const token = session.access_token;
  const userId = session.user.id;
  if (Object.keys(profile).length > 0) {
    await table(request, token, 'profiles', {
      action: 'update',
      patch: profile,
      filters: [{ column: 'id', op: 'eq', value: userId }],
    });
  }
  const username = typeof profile.username === 'string' ? profile.username : '';
  return { email, session, token, userId, username };
}

/** A fresh performer with the username `prefix`-tag; the same tag makes its e-mail address. */
export async function newPerformer(request: APIRequestContext, prefix: string): Promise<Performer> {
  const tag = uniqueTag();
  return signUpPerformer(request, {
    email: `${prefix}.${tag}@example.test`,
    profile: { username: `${prefix}-${tag}` },
  });
}

/** Adds a routine row as the performer and returns its id. */
export async function addRoutine(
  request: APIRequestContext,
  performer: Performer,
  values: Record<string, unknown>,
): Promise<string> {
  const [row] = await table<{ id: string }[]>(request, performer.token, 'routines', {
    action: 'insert',
    values,
    columns: 'id',
  });
  return row!.id;
}

/** The performer's routine rows, oldest first. */
export async function ownRoutines<Row = Record<string, unknown>>(
  request: APIRequestContext,
  performer: Performer,
): Promise<Row[]> {
  return table<Row[]>(request, performer.token, 'routines', {
    action: 'select',
    columns: '*',
    order: [{ column: 'created_at', ascending: true }],
  });
}

/** Whether the auth API signs the address in with the password. */
export async function passwordWorks(
  request: APIRequestContext,
  email: string,
  password: string,
): Promise<boolean> {
  const res = await request.post(`${APP_URL}/api/auth/token?grant_type=password`, {
    data: { email, password },
  });
  return res.ok();
}

/** A POST to one of the app's serverless functions, as the token's user when one is given. */
export function callFunction(
  request: APIRequestContext,
  name: string,
  data: unknown,
  token?: string,
): Promise<APIResponse> {
  return request.post(`${APP_URL}/.netlify/functions/${name}`, {
    ...(token ? { headers: { Authorization: `Bearer ${token}` } } : {}),
    data,
  });
}

/** Every page the context loads from now on starts signed in, unless it holds a session already. */
export async function keepSession(context: BrowserContext, session: Session): Promise<void> {
  await context.addInitScript(
    ([key, value]) => {
      if (!localStorage.getItem(key!)) localStorage.setItem(key!, value!);
    },
    [SESSION_KEY, JSON.stringify(session)],
  );
}

/** The performer's phone: a context of its own, signed in with the performer's session. */
export async function performerPage(browser: Browser, performer: Performer): Promise<Page> {
  const context = await browser.newContext();
  await keepSession(context, performer.session);
  return context.newPage();
}

/** The session the page holds in local storage; null once signed out. */
export async function storedSession(page: Page): Promise<Session | null> {
  const text = await page.evaluate((key) => localStorage.getItem(key), SESSION_KEY);
  return text === null ? null : (JSON.parse(text) as Session);
}
