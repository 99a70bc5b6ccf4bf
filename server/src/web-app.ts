import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { Config } from './config.js';
import type { AppContext } from './context.js';
import { scriptJson } from './public-site/html.js';

const API_PREFIXES = ['/api/', '/files/', '/.netlify/', '/v1/'];

/** The page's deployment settings, set before its own scripts run; a host's config keeps priority. */
export function deploymentScript(
  config: Pick<Config, 'publicSiteUrl' | 'appUrl' | 'captchaSiteKey'> &
    Partial<Pick<Config, 'deployment'>>,
): string {
  const deployment = {
    publicSiteUrl: config.publicSiteUrl,
    qrImageServiceUrl: config.appUrl,
    ...(config.deployment ?? {}),
  };
  return (
    `<script>window.__LUMENIX_DEPLOYMENT__=${scriptJson(deployment)};` +
    `window.__LUMENIX_CONFIG__=Object.assign({hcaptchaSiteKey:${scriptJson(config.captchaSiteKey)}},` +
    `window.__LUMENIX_CONFIG__||{});</script>`
  );
}

/** index.html with the deployment script ahead of the first script. */
export function withDeployment(
  html: string,
  config: Parameters<typeof deploymentScript>[0],
): string {
  const script = deploymentScript(config);
  const at = html.search(/<script[\s>]/i);
  if (at >= 0) return html.slice(0, at) + script + html.slice(at);
  const head = html.search(/<\/head>/i);
  return head >= 0 ? html.slice(0, head) + script + html.slice(head) : script + html;
}

/** A start tag's attributes, names in lower case; one without a value maps to "". */
function attributes(tag: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const m of tag.matchAll(/\s([^\s=>/]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+)))?/g))
    found.set(m[1]!.toLowerCase(), m[2] ?? m[3] ?? m[4] ?? '');
  return found;
}

/**
 * A `Link` header asking for the scripts and style sheets index.html starts with. Sent with the
 * page, it lets the browser ask for them as soon as the answer comes in, before it has made the
 * document and parsed it: on a slow phone that is tens of milliseconds off the first screen.
 * Only same-site paths, in the same CORS mode as their tags (a mismatch would fetch them twice).
 */
export function startupPreloads(html: string): string | null {
  const links: string[] = [];
  for (const [tag] of html.matchAll(/<(?:script|link)\b[^>]*>/gi)) {
    const attrs = attributes(tag);
    const isScript = /^<script/i.test(tag);
    const rel = attrs.get('rel')?.toLowerCase();
    let hint: string;
    if (isScript && attrs.get('type')?.toLowerCase() === 'module') hint = 'rel=modulepreload';
    else if (!isScript && rel === 'modulepreload') hint = 'rel=modulepreload';
    else if (!isScript && rel === 'stylesheet') hint = 'rel=preload; as=style';
    else continue;
    const href = attrs.get(isScript ? 'src' : 'href');
    if (!href || !/^\/(?!\/)[^\s<>,;"]*$/.test(href)) continue;
    const cors = attrs.get('crossorigin');
    if (cors === undefined) links.push(`<${href}>; ${hint}`);
    else if (cors.toLowerCase() === 'use-credentials')
      links.push(`<${href}>; ${hint}; crossorigin=use-credentials`);
    else links.push(`<${href}>; ${hint}; crossorigin`);
  }
  return links.length > 0 ? links.join(', ') : null;
}

/**
 * Serves the built page layer: hashed assets cached for good, everything else
 * revalidated, compressed copies from the build where the browser takes them,
 * and every page path answered with index.html so the page's own
 * router decides.
 */
export function registerWebApp(app: FastifyInstance, ctx: AppContext): void {
  const dir = ctx.config.webDistDir;
  const index = dir ? path.join(dir, 'index.html') : null;
  if (!dir || !index || !fs.existsSync(index)) {
    app.get('/', async (_req, reply) =>
      reply
        .type('text/plain')
        .send('Lumenix is running, but the page layer is not built. Run `npm run build`.'),
    );
    return;
  }
  void app.register(fastifyStatic, {
    root: dir,
    wildcard: false,
    index: false,
    // The build writes .br and .gz copies; the best one the browser takes goes out as it is.
    preCompressed: true,
    setHeaders(res, filePath) {
      // Names under assets/ carry their content's hash, so they never change.
      const immutable = filePath.includes(`${path.sep}assets${path.sep}`);
      res.header('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
  const indexPage = () => {
    const html = fs.readFileSync(index, 'utf8');
    return { html: withDeployment(html, ctx.config), preloads: startupPreloads(html) };
  };
  let cached = indexPage();
  app.get('/*', async (request, reply) => {
    const url = request.url.split('?')[0]!;
    if (API_PREFIXES.some((p) => url.startsWith(p))) {
      return reply
        .status(404)
        .send({ error: { code: 'not_found', message: `No route for GET ${url}` } });
    }
    const file = path.join(dir, decodeURIComponent(url));
    if (file.startsWith(dir + path.sep) && fs.existsSync(file) && fs.statSync(file).isFile()) {
      return reply.sendFile(path.relative(dir, file));
    }
    if (process.env.NODE_ENV !== 'production') cached = indexPage();
    if (cached.preloads) reply.header('link', cached.preloads);
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(cached.html);
  });
}
