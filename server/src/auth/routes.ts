import type { FastifyInstance } from 'fastify';
import type { AuthSession, AuthUser, SignUpReply } from '../../../common/wire.js';
import type { AppContext } from '../context.js';
import { requireCaller } from '../http/bearer.js';
import { authErrors } from './auth-errors.js';
import { requireCaptcha } from './captcha.js';
import { windowLimit } from '../http/window-limit.js';
import { afterReply } from '../http/after-reply.js';
import {
  confirmEmail,
  createConfirmation,
  sendConfirmationMail,
  sendExistingAccountMail,
} from './confirmations.js';
import {
  isValidEmail,
  normalizeEmail,
  PASSWORD_MAX_LENGTH,
  requireEmail,
  requireNewPassword,
  requireObjectBody,
} from './credentials.js';
import { configurePasswordHashing, verifyAgainstDummy, verifyPassword } from './passwords.js';
import { signInLimits } from './rate-limit.js';
import { endSession, refreshSession, revokeOtherSessions, startSession } from './sessions.js';
import { signUpUsername } from './usernames.js';
import {
  findUserByEmail,
  findUserById,
  insertUser,
  newUserRecord,
  setPassword,
  toAuthUser,
} from './users.js';

const SIGN_UP_WINDOW_MS = 60 * 60 * 1000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The accounts API under /api/auth. */
export function registerAuthRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { config } = ctx;
  const limiter = signInLimits(ctx, {
    maxFailures: config.signInMaxFailures,
    windowSeconds: config.signInWindowSeconds,
  });

  const resendLimit = windowLimit(ctx, 'confirmation-resend', { max: 1, windowMs: 10 * 60 * 1000 });
  const signUpLimit = windowLimit(ctx, 'sign-up', {
    max: config.signUpsPerClient,
    windowMs: SIGN_UP_WINDOW_MS,
  });
  configurePasswordHashing({
    concurrency: config.passwordHashConcurrency,
    queue: config.passwordHashQueue,
  });

  // With confirmation on, both answers of a sign-up (new address, taken
  // address) take one path up to the answer: checks, hashing, nothing that
  // depends on the address. The account is stored and the e-mail (a link, or a
  // notice to the owner of a taken address) sent after the answer, so neither
  // the reply nor its timing tells whether an address has an account. Without
  // confirmation the new account's session is itself the difference; the
  // hashing still makes a taken address cost the same time.
  app.post('/api/auth/signup', async (request, reply): Promise<SignUpReply> => {
    const body = requireObjectBody(request.body);
    const email = requireEmail(body.email);
    const password = requireNewPassword(body.password);
    const username = signUpUsername(body.username);
    const wait = await signUpLimit.hit(request.ip);
    if (wait > 0) throw authErrors.tooManySignUps(wait);
    await requireCaptcha(config, body.captchaToken, request.ip, request.log);
    const user = await newUserRecord(ctx, email, password);

    if (!config.requireEmailConfirmation) {
      const outcome = await insertUser(ctx, user, { username });
      if (!outcome.created) throw authErrors.userExists();
      return { user: toAuthUser(user), session: await startSession(ctx, user) };
    }
    afterReply(reply, 'sign-up', async () => {
      let confirmationToken = '';
      const outcome = await insertUser(ctx, user, {
        username,
        alsoInside: async (trx, created) => {
          confirmationToken = await createConfirmation(ctx, trx, created.id);
        },
      });
      // A lost link is not fatal: signing in with the right password mails a fresh one.
      if (outcome.created) await sendConfirmationMail(ctx, email, confirmationToken);
      else await sendExistingAccountMail(ctx, email);
    });
    return { user: toAuthUser(user), session: null };
  });

  app.post('/api/auth/token', async (request): Promise<AuthSession> => {
    const grantType = (request.query as Record<string, unknown>).grant_type;
    if (grantType === 'refresh_token') {
      const { refresh_token: token } = requireObjectBody(request.body);
      if (typeof token !== 'string') throw authErrors.invalidBody('refresh_token is missing.');
      return refreshSession(ctx, token);
    }
    if (grantType !== 'password') throw authErrors.unsupportedGrant();

    const body = requireObjectBody(request.body);
    const { password } = body;
    if (
      typeof body.email !== 'string' ||
      body.email.trim() === '' ||
      typeof password !== 'string' ||
      password === ''
    ) {
      throw authErrors.invalidBody('Enter your e-mail and password.');
    }
    const email = normalizeEmail(body.email);
    // Counted before any slow work, so guesses sent together meet the limit too.
    const attempt = await limiter.begin(email, request.ip);
    if ('retryAfterSeconds' in attempt) throw authErrors.tooManySignIns(attempt.retryAfterSeconds);
    let user: Awaited<ReturnType<typeof findUserByEmail>>;
    let matches: boolean;
    try {
      await requireCaptcha(config, body.captchaToken, request.ip, request.log);
      const plausible = isValidEmail(email) && [...password].length <= PASSWORD_MAX_LENGTH;
      user = plausible ? await findUserByEmail(ctx.database, email) : undefined;
      matches = user
        ? await verifyPassword(password, user.passwordHash)
        : await verifyAgainstDummy(password);
    } catch (err) {
      // No password was judged (captcha refused, server busy): the attempt does not count.
      await attempt.cancelled();
      throw err;
    }
    if (!user || !matches) {
      await sleep(attempt.failed());
      throw authErrors.invalidCredentials();
    }
    await attempt.succeeded();
    if (config.requireEmailConfirmation && user.emailConfirmedAt === null) {
      // The right password proves the address's owner asked: a fresh link covers
      // an expired one, and accounts made before confirmation was switched on.
      if ((await resendLimit.hit(user.id)) === 0) {
        const token = await createConfirmation(ctx, ctx.database.db, user.id);
        await sendConfirmationMail(ctx, email, token).catch((err: Error) =>
          request.log.error({ reason: err.message }, 'confirmation e-mail could not be sent'),
        );
      }
      throw authErrors.emailNotConfirmed();
    }
    return startSession(ctx, user);
  });

  app.get('/api/auth/user', async (request): Promise<AuthUser> => {
    const caller = await requireCaller(ctx, request);
    const user = await findUserById(ctx.database, caller.userId);
    if (!user) throw authErrors.userGone();
    return toAuthUser(user);
  });

  app.put('/api/auth/user', async (request): Promise<AuthUser> => {
    const caller = await requireCaller(ctx, request);
    const password = requireNewPassword(requireObjectBody(request.body).password);
    if (!(await setPassword(ctx, caller.userId, password))) throw authErrors.userGone();
    // Whoever knew the old password is signed out everywhere but here.
    await revokeOtherSessions(ctx.database, caller.userId, caller.sessionId, ctx.now());
    const user = await findUserById(ctx.database, caller.userId);
    if (!user) throw authErrors.userGone();
    return toAuthUser(user);
  });

  app.post('/api/auth/logout', async (request, reply) => {
    const caller = await requireCaller(ctx, request);
    await endSession(ctx, caller.userId, caller.sessionId);
    return reply.status(204).send();
  });

  // The token is in the address, so this route keeps its requests out of the log.
  app.get('/api/auth/confirm', { logLevel: 'warn' }, async (request, reply) => {
    const { token } = request.query as Record<string, unknown>;
    const confirmed = typeof token === 'string' && (await confirmEmail(ctx, token));
    void reply.header('cache-control', 'no-store').header('referrer-policy', 'no-referrer');
    if (confirmed) return reply.redirect(`${config.appUrl}/`, 302);
    return reply
      .status(400)
      .type('text/plain; charset=utf-8')
      .send('This confirmation link is invalid or has expired.');
  });
}
