import { sql } from 'kysely';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../context.js';
import { navigableAddress } from '../../../common/addresses.js';
import { notFoundPage, page, scriptJson, textValuePage } from './html.js';

export const POLL_INTERVAL_MS = 1000;
export const POLL_ATTEMPTS = 300;

const USERNAME_MAX = 100;

/**
 * The performer's live value: one indexed read, never cached, so a scan sees
 * the last publish. Usernames are lower-case, so a miss typed with capitals
 * tries once more in lower case (names from before that rule match exactly).
 */
export async function liveValueOf(ctx: AppContext, username: string): Promise<{ found: boolean; value: string }> {
  const live = await liveValueExactly(ctx, username);
  const lower = username.toLowerCase();
  return live.found || lower === username ? live : liveValueExactly(ctx, lower);
}

async function liveValueExactly(ctx: AppContext, username: string): Promise<{ found: boolean; value: string }> {
  const row = (await ctx.database.db
    .selectFrom('profiles')
    .leftJoin('active_spectator_routine', 'active_spectator_routine.user_id', 'profiles.id')
    .select(sql<string | null>`active_spectator_routine.current_qr_value`.as('value'))
    .where(sql.ref('profiles.username'), '=', username)
    .executeTakeFirst()) as { value: string | null } | undefined;
  if (!row) return { found: false, value: '' };
  return { found: true, value: row.value ?? '' };
}

function noStore(reply: FastifyReply): FastifyReply {
  return reply.header('cache-control', 'no-store').header('x-content-type-options', 'nosniff');
}

/** Answers a visitor with a value: a redirect for an address, the text itself otherwise. */
export function sendValue(reply: FastifyReply, value: string): FastifyReply {
  noStore(reply);
  const target = navigableAddress(value.trim());
  if (target) return reply.redirect(target, 302);
  return reply.type('text/html; charset=utf-8').send(textValuePage(value));
}

function waitingPage(username: string): string {
  const config = { url: `/api/live/${encodeURIComponent(username)}`, every: POLL_INTERVAL_MS, tries: POLL_ATTEMPTS };
  // Asks once a second and goes on the moment a value is live. Only http(s)
  // addresses are followed; any other value is shown as text.
  const script = `(function(){var c=${scriptJson(config)},n=0,t,m=document.querySelector('main');
function show(v,cls){var p=document.createElement('p');p.className=cls;p.textContent=v;m.innerHTML='';m.appendChild(p);}
function go(v){var ok=false;try{var u=new URL(v);ok=u.protocol==='http:'||u.protocol==='https:';}catch(e){}
if(ok){location.replace(new URL(v).href);}else{show(v,'v');}}
function tick(){n++;fetch(c.url,{cache:'no-store'}).then(function(r){return r.ok?r.json():null}).then(function(d){
if(d&&typeof d.value==='string'&&d.value.trim()){clearInterval(t);go(d.value.trim());}}).catch(function(){});
if(n>=c.tries){clearInterval(t);setTimeout(function(){if(!document.querySelector('.v')){show('Nothing here yet. Scan again in a moment.','l');}},c.every);}}
t=setInterval(tick,c.every);})();`;
  return page({
    title: 'Loading…',
    style:
      '.s{width:56px;height:56px;border-radius:50%;border:3px solid rgba(255,255,255,.08);border-top-color:#f5f5f5;' +
      'box-shadow:0 0 40px rgba(255,255,255,.06);animation:r 1s cubic-bezier(.5,.1,.5,.9) infinite}' +
      '@keyframes r{to{transform:rotate(360deg)}}' +
      // The pulse stays within readable contrast at its faintest.
      '.l{margin:28px 0 0;color:#a1a1aa;font-size:15px;letter-spacing:.02em;animation:f 2.4s ease-in-out infinite}' +
      '@keyframes f{50%{opacity:.8}}' +
      '.v{font-size:28px;font-weight:600;max-width:20em;word-break:break-word;white-space:pre-wrap;margin:0}' +
      '@media (prefers-reduced-motion:reduce){.s,.l{animation:none}}',
    body: '<div class="s" role="status" aria-label="Loading"></div><p class="l">Just a moment…</p>',
    script,
  });
}

// The router has already decoded the path segment once; decoding it again
// would let "/a%2541" reach the user "aA".
function validUsername(name: string): string | null {
  return name.length > 0 && name.length <= USERNAME_MAX ? name : null;
}

/** The permanent QR address, /<username>, and the tiny endpoint its waiting page asks. */
export function registerLiveValueRoutes(site: FastifyInstance, ctx: AppContext): void {
  site.get<{ Params: { username: string } }>('/:username', async (request, reply) => {
    const username = validUsername(request.params.username);
    const live = username ? await liveValueOf(ctx, username) : { found: false, value: '' };
    if (!live.found) return noStore(reply).status(404).type('text/html; charset=utf-8').send(notFoundPage());
    if (live.value.trim() !== '') return sendValue(reply, live.value);
    return noStore(reply).type('text/html; charset=utf-8').send(waitingPage(username!));
  });

  site.get<{ Params: { username: string } }>('/api/live/:username', async (request, reply) => {
    const username = validUsername(request.params.username);
    const live = username ? await liveValueOf(ctx, username) : { found: false, value: '' };
    noStore(reply);
    if (!live.found) return reply.status(404).send({ error: { code: 'not_found', message: 'No such performer.' } });
    return { value: live.value };
  });
}
