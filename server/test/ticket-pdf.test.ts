/*
 * Checks the force ticket PDF from the request to the printed address. A test server supplies the
 * database, the users and the tokens, and two bare Fastify apps share its context: one serves the
 * PDF route, the other the public force-ticket routes. A case asks the first app for a PDF, reads
 * the QR codes off its pages and, to prove they lead somewhere, replays their paths against the
 * second app. The performer and routine made in the outer setup are shared by the cases, which
 * leave both unchanged.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { PDFDocument } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installErrorHandler } from '../src/errors.js';
import {
  FORCE_TICKET_PDF_NAME,
  registerForceTicketPdfRoute,
} from '../src/functions/generate-force-ticket-pdf/handler.js';
import { registerForceTicketRoutes } from '../src/public-site/force-tickets.js';
import { startTestServer, type TestServer } from './harness.js';
import { makeUser, seedRow, type TestUser } from './fixtures.js';
import { decodeQr, placedImages } from './images.js';

const PATH = '/.netlify/functions/generate-force-ticket-pdf';
/**
 * PDF lengths are in points, 72 to an inch of 2.54 cm, so one centimetre is about 28.35 points.
 */
const CM = 72 / 2.54;

describe('force ticket PDF', () => {
  let server: TestServer;
  let app: FastifyInstance;
  let site: FastifyInstance;
  let appUrl: string;
  let siteUrl: string;
  let performer: TestUser;
  let routineId: string;

  // Writes the profile row directly, so a case can set a name without going through an endpoint.
  async function setUsername(user: TestUser, username: string | null) {
    await server.ctx.database.db
      .updateTable('profiles')
      .set({ username })
      .where('id', '=', user.userId)
      .execute();
  }

  // Three links for ten tickets make the numbering wrap around. `extra` is spread last and
  // replaces whole columns: `{ input_method: 'standard' }` turns this into an ordinary routine,
  // while passing `data` would drop the links altogether.
  function forceRoutine(user: TestUser, extra: Record<string, unknown> = {}) {
    return seedRow(server, 'routines', {
      user_id: user.userId,
      name: 'Movie Force',
      input_method: 'force',
      data: {
        force_target: { name: 'The Dark Knight', photo_url: 'https://x.example/tdk.jpg' },
        links: [1, 2, 3].map((n) => ({
          link_number: n,
          name: `Film ${n}`,
          photo_url: `https://x.example/film-${n}`,
        })),
      },
      ...extra,
    });
  }

  /** The request the page makes: POST, JSON with routineId, the bearer's token. */
  function requestPdf(
    body: unknown,
    token?: string,
    init: { method?: string; query?: string } = {},
  ) {
    // fetch throws on a GET that has a body, so a GET leaves out both the body and its content
    // type. Without a token the authorization header is absent rather than empty.
    return fetch(`${appUrl}${PATH}${init.query ?? ''}`, {
      method: init.method ?? 'POST',
      headers: {
        ...(init.method === 'GET' ? {} : { 'content-type': 'application/json' }),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: init.method === 'GET' ? undefined : JSON.stringify(body),
    });
  }

  beforeAll(async () => {
    server = await startTestServer();
    app = Fastify();
    installErrorHandler(app);
    // The prefix belongs to this scope, and together with the path the route registers it must add
    // up to `PATH`.
    await app.register(async (scope) => registerForceTicketPdfRoute(scope, server.ctx), {
      prefix: '/.netlify/functions',
    });
    // Port 0 lets the system pick a free port, and `listen` resolves to the address it really got.
    appUrl = await app.listen({ host: '127.0.0.1', port: 0 });
    site = Fastify();
    registerForceTicketRoutes(site, server.ctx);
    siteUrl = await site.listen({ host: '127.0.0.1', port: 0 });

    performer = await makeUser(server);
    // Sign-up keeps a typed name as it is, so the address must survive encoding.
    await setUsername(performer, 'Magic Mike');
    // The routine row stores the performer's id, so the user has to exist first.
    routineId = await forceRoutine(performer);
  });
  // The two apps work on the server's context, so they close before it. The `?.` keeps a setup
  // that failed halfway from raising a second error here.
  afterAll(async () => {
    await app?.close();
    await site?.close();
    await server?.close();
  });

  it('answers a two-page PDF whose ten ticket QR codes scan to the force addresses 1 to 10', async () => {
    const res = await requestPdf({ routineId }, performer.token);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/pdf');
    expect(res.headers.get('content-disposition')).toBe(
      `attachment; filename="${FORCE_TICKET_PDF_NAME}"`,
    );
    // The header check above compares with the constant itself and would follow a changed name.
    // This line pins the actual text.
    expect(FORCE_TICKET_PDF_NAME).toBe('force-cinema-tickets.pdf');

    const doc = await PDFDocument.load(await res.arrayBuffer());
    expect(doc.getPageCount()).toBe(2);
    // The cast to a pair is sound only because the page count was checked just before.
    const [front, back] = doc.getPages() as [
      ReturnType<typeof doc.getPage>,
      ReturnType<typeof doc.getPage>,
    ];
    expect(back.getSize()).toEqual(front.getSize());

    // The order of the images counts, as the list is compared with addresses 1 to 10 in sequence.
    const codes = placedImages(doc, front).map((placed) => ({
      placed,
      code: decodeQr(placed.image),
    }));
    const base = `${server.config.publicSiteUrl}/fo/Magic%20Mike`;
    // A code that cannot be read gives undefined here and fails the comparison, so the loop below
    // may use `code!`.
    expect(codes.map((c) => c.code?.text)).toEqual(
      Array.from({ length: 10 }, (_, i) => `${base}/${i + 1}`),
    );
    for (const { placed, code } of codes) {
      // The symbol without its 4-module quiet zone, as printed.
      const modules = 17 + 4 * code!.version;
      // The placed image includes the quiet zone, 8 modules across both sides, so the width is
      // scaled down to the symbol. A version 3 code has 17 + 12 = 29 modules in an image of 37,
      // and must be placed about 72.3 points wide for the symbol to reach 2 cm, or 56.7 points.
      expect((placed.width * modules) / (modules + 8)).toBeGreaterThanOrEqual(2 * CM);
      expect(placed.width).toBeCloseTo(placed.height, 5);
    }
    expect(placedImages(doc, back)).toEqual([]);
  });

  it('prints addresses that the public site resolves to the tickets\u2019 links', async () => {
    const res = await requestPdf({ routineId }, performer.token);
    const doc = await PDFDocument.load(await res.arrayBuffer());
    const addresses = placedImages(doc, doc.getPage(0)).map(
      (p) => new URL(decodeQr(p.image)!.text),
    );
    // The printed host is the configured public site, which does not listen here, so only the path
    // is kept and sent to the local app. With `redirect: 'manual'` the Location header can be read
    // and the film address is never contacted.
    const targets = await Promise.all(
      addresses
        .slice(0, 4)
        .map(async (a) =>
          (await fetch(`${siteUrl}${a.pathname}`, { redirect: 'manual' })).headers.get('location'),
        ),
    );
    // Ticket 4 starts again at the first link, since there are three links: (4 - 1) % 3 = 0.
    expect(targets).toEqual([
      'https://x.example/film-1',
      'https://x.example/film-2',
      'https://x.example/film-3',
      'https://x.example/film-1',
    ]);
  });

  it('also answers a GET that names the routine in the address', async () => {
    const res = await requestPdf(undefined, performer.token, {
      method: 'GET',
      query: `?routineId=${routineId}`,
    });
    expect(res.status).toBe(200);
    expect((await PDFDocument.load(await res.arrayBuffer())).getPageCount()).toBe(2);
  });

  describe('refusals carry a plain error text for the page to show', () => {
    let other: TestUser;
    let deleted: string;
    let standard: string;
    let nameless: TestUser;
    let namelessRoutine: string;

    // Runs after the outer setup, so the server and performer exist. `other` gets a username so
    // that its 404 can only come from not owning the routine, and `nameless` is left without one
    // on purpose.
    beforeAll(async () => {
      other = await makeUser(server);
      await setUsername(other, 'other');
      deleted = await forceRoutine(performer, { is_active: false });
      standard = await forceRoutine(performer, { input_method: 'standard' });
      nameless = await makeUser(server);
      namelessRoutine = await forceRoutine(nameless);
    });

    // The arguments are functions because the table is built while tests are collected, before any
    // setup has filled in the ids and tokens. Plain values would be undefined here.
    it.each<[string, () => [unknown, string | undefined], number]>([
      ['no token', () => [{ routineId }, undefined], 401],
      ['a forged token', () => [{ routineId }, 'not-a-token'], 401],
      ['another performer\u2019s routine', () => [{ routineId }, other.token], 404],
      ['a deleted routine', () => [{ routineId: deleted }, performer.token], 404],
      [
        'an unknown routine',
        () => [{ routineId: '00000000-0000-4000-8000-000000000000' }, performer.token],
        404,
      ],
      [
        'a routine that is not a force routine',
        () => [{ routineId: standard }, performer.token],
        400,
      ],
      ['no routineId', () => [{}, performer.token], 400],
      ['a routineId that is not text', () => [{ routineId: 42 }, performer.token], 400],
      [
        'a performer without a username',
        () => [{ routineId: namelessRoutine }, nameless.token],
        400,
      ],
    ])('%s', async (_name, args, status) => {
      const [body, token] = args();
      const res = await requestPdf(body, token);
      expect(res.status).toBe(status);
      expect(res.headers.get('content-type')).toMatch(/json/);
      const reply = (await res.json()) as { error: unknown };
      expect(typeof reply.error).toBe('string');
      // The length check rules out an empty text or a bare code of a few characters.
      expect((reply.error as string).length).toBeGreaterThan(5);
    });

    it('tells a performer without a username what to do', async () => {
      const res = await requestPdf({ routineId: namelessRoutine }, nameless.token);
      expect(((await res.json()) as { error: string }).error).toMatch(/username/i);
    });
  });
});
