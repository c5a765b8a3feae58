import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A stand-in for eBay in tests: the identity and Browse endpoints answering with responses in
 * eBay's own format. A keyword set in `listings` is answered from it in pages; other keywords pick the answer: "nothing" (no results), "badfilter" (a warning),
 * "toofast" (429), "broken" (500 twice, then results), "expired" (the token is refused once),
 * "toplevel" (409, search refused), "stalled" (the answer's head and a first byte, then nothing);
 * anything else gets the two listings below. With `stallTokens` set, token requests get no answer.
 */

export interface RecordedRequest {
  method: string;
  path: string;
  params: URLSearchParams;
  rawQuery: string;
  headers: IncomingMessage['headers'];
  body: string;
}

const API_SCOPE = 'https://api.ebay.com/oauth/api_scope';
const BULK_SCOPE = 'https://api.ebay.com/oauth/api_scope/buy.item.bulk';

export const SEARCH_ANSWER = {
  href: 'https://api.ebay.com/buy/browse/v1/item_summary/search?q=nintendo+switch&limit=100&offset=0',
  total: 2,
  limit: 100,
  offset: 0,
  itemSummaries: [
    {
      itemId: 'v1|204512345678|0',
      title: 'Nintendo Switch OLED Model White Console - Excellent',
      leafCategoryIds: ['139971'],
      categories: [{ categoryId: '139971', categoryName: 'Video Game Consoles' }],
      image: { imageUrl: 'https://i.ebayimg.com/images/g/abcAAOSw1/s-l225.jpg' },
      price: { value: '249.99', currency: 'USD' },
      itemHref: 'https://api.ebay.com/buy/browse/v1/item/v1%7C204512345678%7C0',
      seller: { username: 'gamestop_outlet', feedbackPercentage: '99.4', feedbackScore: 15321 },
      condition: 'Used',
      conditionId: '3000',
      thumbnailImages: [{ imageUrl: 'https://i.ebayimg.com/images/g/abcAAOSw1/s-l140.jpg' }],
      buyingOptions: ['FIXED_PRICE', 'BEST_OFFER'],
      itemWebUrl: 'https://www.ebay.com/itm/204512345678',
      itemAffiliateWebUrl:
        'https://www.ebay.com/itm/204512345678?mkevt=1&mkcid=1&mkrid=711-53200-19255-0&campid=5338000000&toolid=10049&customid=ref',
      itemLocation: { city: 'Austin', stateOrProvince: 'Texas', postalCode: '787**', country: 'US' },
      shortDescription: 'Works perfectly, includes dock and joy-cons.',
      itemCreationDate: '2025-06-02T11:58:30.000Z',
      adultOnly: false,
      legacyItemId: '204512345678',
      listingMarketplaceId: 'EBAY_US',
    },
    {
      itemId: 'v1|305598765432|0',
      title: 'Nintendo Switch Lite Turquoise - Auction',
      image: { imageUrl: 'https://i.ebayimg.com/images/g/defAAOSw2/s-l225.jpg' },
      price: { value: '60.00', currency: 'USD' },
      currentBidPrice: { value: '82.50', currency: 'USD' },
      bidCount: 7,
      seller: { username: 'retro.finds', feedbackPercentage: '100.0', feedbackScore: 88 },
      condition: 'Used',
      conditionId: '3000',
      buyingOptions: ['AUCTION'],
      itemEndDate: '2025-06-05T18:00:00.000Z',
      itemWebUrl: 'https://www.ebay.com/itm/305598765432',
      itemAffiliateWebUrl:
        'https://www.ebay.com/itm/305598765432?mkevt=1&mkcid=1&mkrid=711-53200-19255-0&campid=5338000000&toolid=10049',
      itemLocation: { postalCode: '100**', country: 'US' },
      itemCreationDate: '2025-06-02T11:59:10.000Z',
      legacyItemId: '305598765432',
    },
  ],
};

const ITEM = {
  itemId: 'v1|204512345678|0',
  title: 'Nintendo Switch OLED Model White Console - Excellent',
  shortDescription: 'Works perfectly, includes dock and joy-cons.',
  price: { value: '249.99', currency: 'USD' },
  categoryPath: 'Video Games & Consoles|Video Game Consoles',
  condition: 'Used',
  conditionId: '3000',
  itemLocation: { city: 'Austin', stateOrProvince: 'Texas', postalCode: '787**', country: 'US' },
  image: { imageUrl: 'https://i.ebayimg.com/images/g/abcAAOSw1/s-l1600.jpg' },
  additionalImages: [
    { imageUrl: 'https://i.ebayimg.com/images/g/abcAAOSw1/s-l1600-2.jpg' },
    { imageUrl: 'javascript:alert(1)' },
  ],
  brand: 'Nintendo',
  seller: { username: 'gamestop_outlet', feedbackPercentage: '99.4', feedbackScore: 15321 },
  localizedAspects: [
    { type: 'STRING', name: 'Brand', value: 'Nintendo' },
    { type: 'STRING', name: 'Storage Capacity', value: '64 GB' },
  ],
  description: '<p>Console in <b>excellent</b> condition.</p><script>track()</script>',
  buyingOptions: ['FIXED_PRICE', 'BEST_OFFER'],
  itemWebUrl: 'https://www.ebay.com/itm/204512345678',
};

export interface EbayStandIn {
  base: string;
  requests: RecordedRequest[];
  mints: number;
  /** Whether the keyset may have the bulk item scope (getItems); true unless a test says otherwise. */
  bulkGranted: boolean;
  /** Items getItems (and getItem with the compact field group) knows: id → its CoreItem. */
  items: Map<string, Record<string, unknown>>;
  /** Keyword → its item summaries, newest first, served in pages of the request's limit. */
  listings: Map<string, Record<string, unknown>[]>;
  /** Token requests are left without an answer while set. */
  stallTokens: boolean;
  close(): Promise<void>;
}

const json = (status: number, body: unknown, headers: Record<string, string> = {}) => ({ status, body, headers });
const STALL = { status: 0, body: null, headers: {} };

export async function startEbayStandIn(): Promise<EbayStandIn> {
  const requests: RecordedRequest[] = [];
  const perKeyword = new Map<string, number>();
  const state = { mints: 0, token: '', tokenHasBulk: false, bulkGranted: true, stallTokens: false };
  const items = new Map<string, Record<string, unknown>>();
  const listings = new Map<string, Record<string, unknown>[]>();

  const answer = (r: RecordedRequest) => {
    if (r.method === 'POST' && r.path === '/identity/v1/oauth2/token') {
      if (state.stallTokens) return STALL;
      const form = new URLSearchParams(r.body);
      const scopes = (form.get('scope') ?? '').split(' ');
      const ok =
        r.headers.authorization === `Basic ${Buffer.from('app-id:cert-secret').toString('base64')}` &&
        form.get('grant_type') === 'client_credentials' &&
        scopes.includes(API_SCOPE) &&
        scopes.every((x) => x === API_SCOPE || x === BULK_SCOPE);
      if (!ok) return json(401, { error: 'invalid_client', error_description: 'client authentication failed' });
      const bulk = scopes.includes(BULK_SCOPE);
      if (bulk && !state.bulkGranted)
        return json(400, {
          error: 'invalid_scope',
          error_description:
            'The requested scope is invalid, unknown, malformed, or exceeds the scope granted to the client',
        });
      state.mints++;
      state.token = `v^1.1#i^1#p^1#r^0#I^3#f^0#t^H4sI-${state.mints}`;
      state.tokenHasBulk = bulk;
      return json(200, { access_token: state.token, expires_in: 7200, token_type: 'Application Access Token' });
    }
    if (r.headers.authorization !== `Bearer ${state.token}`) {
      return json(401, { errors: [{ errorId: 1001, domain: 'OAuth', message: 'Invalid access token' }] });
    }
    if (r.path === '/buy/browse/v1/item_summary/search') {
      const q = r.params.get('q') ?? '';
      const n = (perKeyword.get(q) ?? 0) + 1;
      perKeyword.set(q, n);
      const own = listings.get(q);
      if (own) {
        const limit = Number(r.params.get('limit') ?? 50);
        const offset = Number(r.params.get('offset') ?? 0);
        if (offset % limit !== 0)
          return json(400, {
            errors: [
              { errorId: 12007, message: "The 'offset' value must be either zero or a multiple of the 'limit'." },
            ],
          });
        // itemStartDate:[..time]: listings created up to that time, as eBay filters them.
        const until = /itemStartDate:\[\.\.([^\]]+)\]/.exec(r.params.get('filter') ?? '')?.[1];
        const within = until
          ? own.filter((it) => Date.parse(String(it.itemCreationDate ?? '')) <= Date.parse(until))
          : own;
        const page = within.slice(offset, offset + limit);
        const base = `${SEARCH_ANSWER.href.split('?')[0]}?q=${encodeURIComponent(q)}&limit=${limit}`;
        return json(200, {
          href: `${base}&offset=${offset}`,
          total: within.length,
          limit,
          offset,
          ...(offset + limit < within.length && { next: `${base}&offset=${offset + limit}` }),
          ...(page.length && { itemSummaries: page }),
        });
      }
      switch (q) {
        case 'nothing':
          return json(200, { href: SEARCH_ANSWER.href, total: 0, limit: 100, offset: 0 });
        case 'badfilter':
          return json(200, {
            ...SEARCH_ANSWER,
            warnings: [
              {
                errorId: 12012,
                domain: 'API_BROWSE',
                category: 'REQUEST',
                message: 'A valid price filter and a valid priceCurrency filter is necessary.',
              },
            ],
          });
        case 'toofast':
          return json(429, { errors: [{ errorId: 2001, message: 'Too many requests' }] }, { 'Retry-After': '30' });
        case 'broken':
          if (n <= 2)
            return json(500, {
              errors: [{ errorId: 12000, message: 'There was a problem with an eBay internal system.' }],
            });
          return json(200, SEARCH_ANSWER);
        case 'expired':
          if (n === 1)
            return json(401, { errors: [{ errorId: 1001, domain: 'OAuth', message: 'Invalid access token' }] });
          return json(200, SEARCH_ANSWER);
        case 'stalled':
          return STALL;
        case 'toplevel':
          return json(409, {
            errors: [{ errorId: 12013, domain: 'API_BROWSE', message: 'Top level category browsing is not allowed.' }],
          });
        default:
          return json(200, SEARCH_ANSWER);
      }
    }
    if (r.path === '/buy/browse/v1/item/' && r.params.has('item_ids')) {
      if (!state.tokenHasBulk)
        return json(403, { errors: [{ errorId: 1100, domain: 'ACCESS', message: 'Insufficient permissions' }] });
      const found = r.params
        .get('item_ids')!
        .split(',')
        .flatMap((id) => (items.has(id) ? [items.get(id)!] : []));
      if (found.length === 0)
        return json(404, { errors: [{ errorId: 11001, message: 'The specified item Id was not found.' }] });
      return json(200, { items: found, total: found.length });
    }
    const m = /^\/buy\/browse\/v1\/item\/([^/?]+)$/.exec(r.path);
    if (m) {
      const id = decodeURIComponent(m[1]!);
      if (r.params.get('fieldgroups') === 'COMPACT' && items.has(id)) return json(200, items.get(id));
      if (id === ITEM.itemId) return json(200, ITEM);
      return json(404, { errors: [{ errorId: 11001, message: 'The specified item Id was not found.' }] });
    }
    return json(404, { errors: [{ errorId: 0, message: 'No such resource' }] });
  };

  const server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://stand-in');
      const r: RecordedRequest = {
        method: req.method ?? 'GET',
        path: url.pathname,
        params: url.searchParams,
        rawQuery: url.search.slice(1),
        headers: req.headers,
        body,
      };
      if (r.path !== '/identity/v1/oauth2/token') requests.push(r);
      const a = answer(r);
      if (a === STALL) {
        // Stalled, as a dead connection is: only the client's timeout ends it (or close()).
        if (r.path !== '/identity/v1/oauth2/token')
          res.writeHead(200, { 'Content-Type': 'application/json' }).write('{');
        return;
      }
      res.writeHead(a.status, { 'Content-Type': 'application/json', ...a.headers });
      res.end(JSON.stringify(a.body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    requests,
    get mints() {
      return state.mints;
    },
    get bulkGranted() {
      return state.bulkGranted;
    },
    set bulkGranted(v: boolean) {
      state.bulkGranted = v;
    },
    get stallTokens() {
      return state.stallTokens;
    },
    set stallTokens(v: boolean) {
      state.stallTokens = v;
    },
    items,
    listings,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
