import type { Database, Statement } from 'better-sqlite3';
import { marketplaceInfo, type BuyingOption } from './marketplace.ts';
import { AREAS, DEFAULT_CATEGORY } from './sandboxCatalogue.ts';
import { siteOf } from './sandboxGeography.ts';
import { hashText } from './schedule.ts';
import { CONDITION_NAME_OF_ID } from './searchPlan.ts';

/**
 * The sandbox marketplace's SQLite tables in the server's database, so that another process (the
 * operator's command) can list an item that the running server then finds.
 */

const SCHEMA = `
CREATE TABLE IF NOT EXISTS sandbox_listings (
  seq INTEGER PRIMARY KEY,
  site TEXT NOT NULL,
  title TEXT NOT NULL,
  price REAL NOT NULL,
  currency TEXT NOT NULL,
  buying_options TEXT NOT NULL,
  condition_id INTEGER NOT NULL,
  category_id INTEGER NOT NULL,
  seller TEXT NOT NULL,
  seller_score INTEGER NOT NULL,
  seller_pct TEXT NOT NULL,
  country TEXT NOT NULL,
  city TEXT,
  state TEXT,
  postal_code TEXT,
  pickup INTEGER NOT NULL,
  created INTEGER NOT NULL,
  ends INTEGER,
  sold_at INTEGER,
  bids INTEGER NOT NULL,
  description TEXT NOT NULL,
  aspects TEXT NOT NULL,
  hue INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sandbox_state (key TEXT PRIMARY KEY, value TEXT NOT NULL);
`;

/** Sandbox item numbers start here, so they look like eBay's and never collide across processes. */
export const LEGACY_BASE = 110_000_000_000;
const DAY = 86_400_000;

export interface NewSandboxListing {
  title: string;
  price: number;
  /** The site's currency when left out. */
  currency?: string;
  buyingOptions?: BuyingOption[];
  /** ms; auctions end 3 days after they are listed when left out. */
  endTime?: number | null;
  marketplace?: string;
  conditionId?: number;
  categoryId?: number;
  seller?: string;
  country?: string;
  postalCode?: string;
  pickup?: boolean;
  /** ms; now when left out. */
  createdAt?: number;
  soldAt?: number | null;
  bids?: number;
  hue?: number;
}

export interface SandboxRow {
  seq: number;
  site: string;
  title: string;
  price: number;
  currency: string;
  buying_options: string;
  condition_id: number;
  category_id: number;
  seller: string;
  seller_score: number;
  seller_pct: string;
  country: string;
  city: string | null;
  state: string | null;
  postal_code: string | null;
  pickup: number;
  created: number;
  ends: number | null;
  sold_at: number | null;
  bids: number;
  hue: number;
}

export function openSandboxTables(db: Database): void {
  db.exec(SCHEMA);
}

const escapeHtml = (s: string): string =>
  s.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&#39;' })[c]!);

const inserts = new WeakMap<Database, Statement>();

function insertStatement(db: Database): Statement {
  let stmt = inserts.get(db);
  if (!stmt) {
    openSandboxTables(db);
    stmt = db.prepare(
      `INSERT INTO sandbox_listings (site, title, price, currency, buying_options, condition_id, category_id, seller,
        seller_score, seller_pct, country, city, state, postal_code, pickup, created, ends, sold_at, bids, description,
        aspects, hue) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    inserts.set(db, stmt);
  }
  return stmt;
}

/** Stores one listing; returns its item number. */
export function insertSandboxListing(
  db: Database,
  l: NewSandboxListing,
  now: number,
): { legacyId: string; itemId: string } {
  const site = siteOf(l.marketplace ?? 'EBAY_US');
  const info = marketplaceInfo(site) ?? marketplaceInfo('EBAY_US')!;
  const options = l.buyingOptions?.length ? l.buyingOptions : (['FIXED_PRICE'] as BuyingOption[]);
  const created = l.createdAt ?? now;
  const auction = options.includes('AUCTION');
  const ends = l.endTime !== undefined ? l.endTime : auction ? created + 3 * DAY : null;
  const country = l.country ?? info.country;
  const area = (AREAS[country] ?? AREAS.US!)[0]!;
  const conditionId = l.conditionId ?? 1000;
  const categoryId = l.categoryId ?? DEFAULT_CATEGORY;
  const condition = CONDITION_NAME_OF_ID.get(conditionId) ?? 'New';
  const aspects = [
    { type: 'STRING', name: 'Condition', value: condition },
    { type: 'STRING', name: 'Brand', value: 'Unbranded' },
  ];
  const description =
    `<h2>${escapeHtml(l.title)}</h2><p>Condition: ${escapeHtml(condition)}.</p>` +
    `<ul><li>Ships within 1 business day</li><li>30-day returns</li></ul>`;
  const r = insertStatement(db).run(
    site,
    l.title,
    l.price,
    l.currency ?? info.currency,
    JSON.stringify(options),
    conditionId,
    categoryId,
    l.seller ?? 'sandbox_seller',
    1200,
    '99.8',
    country,
    area[1],
    area[2],
    l.postalCode ?? area[0],
    l.pickup || options.includes('CLASSIFIED_AD') ? 1 : 0,
    created,
    ends,
    l.soldAt ?? null,
    l.bids ?? (auction ? 3 : 0),
    description,
    JSON.stringify(aspects),
    l.hue ?? hashText(l.title) % 360,
  );
  const legacy = String(LEGACY_BASE + Number(r.lastInsertRowid));
  return { legacyId: legacy, itemId: `v1|${legacy}|0` };
}

/** The statements the marketplace reads and keeps its state with. */
export function sandboxStatements(db: Database): {
  since: Statement<[number], SandboxRow>;
  text: Statement<[number], { description: string; aspects: string }>;
  prune: Statement<[number, number, number]>;
  getState: Statement<[string], { value: string }>;
  setState: Statement<[string, string]>;
} {
  openSandboxTables(db);
  return {
    // Descriptions stay on disk; getItem reads them.
    since: db.prepare(
      `SELECT seq, site, title, price, currency, buying_options, condition_id, category_id, seller, seller_score,
        seller_pct, country, city, state, postal_code, pickup, created, ends, sold_at, bids, hue
       FROM sandbox_listings WHERE seq > ? ORDER BY seq`,
    ),
    text: db.prepare('SELECT description, aspects FROM sandbox_listings WHERE seq = ?'),
    prune: db.prepare(
      'DELETE FROM sandbox_listings WHERE ends < ? OR sold_at < ? OR (ends IS NULL AND sold_at IS NULL AND created < ?)',
    ),
    getState: db.prepare('SELECT value FROM sandbox_state WHERE key = ?'),
    setState: db.prepare(
      'INSERT INTO sandbox_state (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    ),
  };
}
