import { Hono } from 'hono';
import { html } from 'hono/html';
import type { Marketplace } from './marketplace.ts';
import { SandboxMarketplace } from './sandboxMarketplace.ts';
import { listingSvg } from './sandboxImages.ts';

/** Nothing on these pages may load or run anything, nor be framed by another page. */
const LOCKED_DOWN = {
  'Content-Security-Policy': "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
};

/**
 * The sandbox marketplace's pictures and listing pages, mounted at /sandbox:
 * GET /images/{item number}[-{n}].svg and GET /itm/{item number}.
 */
export function runnerRoutes(deps: { marketplace: Marketplace }): Hono {
  const app = new Hono();
  const sandbox = deps.marketplace instanceof SandboxMarketplace ? deps.marketplace : null;

  app.get('/images/:file', (c) => {
    const m = /^(\d{1,15})(?:-([1-9]))?\.svg$/.exec(c.req.param('file'));
    const item = m && sandbox?.byLegacyId(m[1]!);
    if (!m || !item) return c.text('Not found', 404);
    return c.body(listingSvg(item.title, item.hue, Number(m[2] ?? 0)), 200, {
      ...LOCKED_DOWN,
      'Content-Type': 'image/svg+xml',
      'Cache-Control': 'public, max-age=86400',
    });
  });

  app.get('/itm/:id', (c) => {
    const id = c.req.param('id');
    const item = /^\d{1,15}$/.test(id) ? sandbox?.byLegacyId(id) : null;
    if (!item) return c.text('Not found', 404);
    const page = html`<!doctype html>
      <html lang="en">
        <head>
          <meta charset="utf-8" />
          <meta name="viewport" content="width=device-width, initial-scale=1" />
          <title>${item.title}</title>
        </head>
        <body style="font-family:sans-serif;max-width:640px;margin:24px auto;padding:0 16px">
          <p style="color:#777">Sandbox marketplace · item ${id}</p>
          <h1 style="font-size:22px">${item.title}</h1>
          <img src="../images/${id}.svg" alt="" width="320" height="320" />
          <p style="font-size:20px;font-weight:600">${item.price} ${item.currency}</p>
        </body>
      </html>`;
    return c.html(page, 200, LOCKED_DOWN);
  });

  return app;
}
