import type { Database } from 'better-sqlite3';
import { BUYING_OPTIONS, marketplaceInfo, type BuyingOption } from './marketplace.ts';
import type { BudgetPlan } from './runner.ts';
import { insertSandboxListing } from './sandboxTables.ts';
import { formatInterval, plural } from './wording.ts';

export interface SandboxListArgs {
  title: string;
  price: number;
  buyingOption?: string;
  /** ISO-8601, or ms since the epoch. */
  endTime?: string | number;
  marketplace?: string;
  currency?: string;
  conditionId?: number;
  categoryId?: number;
  seller?: string;
  country?: string;
  postalCode?: string;
}

export const SANDBOX_LIST_USAGE =
  'sandbox-list --title "…" --price 12.5 [--buying-option FIXED_PRICE|AUCTION|BEST_OFFER|CLASSIFIED_AD] ' +
  '[--end-time 2026-01-31T18:00:00Z | --ends-in-minutes 30] [--marketplace EBAY_US] [--currency USD] ' +
  '[--condition 1000] [--category 9355] [--seller name] [--country US] [--postal-code 95125]';

/**
 * Lists one item on the sandbox marketplace, in the server's database; the running server's
 * sandbox finds it within a second. Returns the item's id (the found document's id).
 */
export function listSandboxItem(
  deps: { db: Database; now?: () => number },
  args: SandboxListArgs,
): { itemId: string; legacyId: string } {
  const now = (deps.now ?? Date.now)();
  const title = typeof args.title === 'string' ? args.title.replace(/\s+/g, ' ').trim() : '';
  if (title === '' || title.length > 80) throw new Error('--title must be 1 to 80 characters');
  if (!Number.isFinite(args.price) || args.price <= 0) throw new Error('--price must be a positive number');
  const marketplace = args.marketplace ?? 'EBAY_US';
  if (!marketplaceInfo(marketplace)) throw new Error(`--marketplace ${marketplace} is not an eBay marketplace id`);
  const option = (args.buyingOption ?? 'FIXED_PRICE').toUpperCase();
  if (!(BUYING_OPTIONS as readonly string[]).includes(option)) {
    throw new Error(`--buying-option must be one of ${BUYING_OPTIONS.join(', ')}`);
  }
  let endTime: number | undefined;
  if (args.endTime !== undefined) {
    endTime = typeof args.endTime === 'number' ? args.endTime : Date.parse(args.endTime);
    if (!Number.isFinite(endTime) || endTime <= now) throw new Error('--end-time must be a time in the future');
  }
  if (args.currency !== undefined && !/^[A-Z]{3}$/.test(args.currency))
    throw new Error('--currency must be a code like USD');
  if (args.country !== undefined && !/^[A-Z]{2}$/.test(args.country))
    throw new Error('--country must be a code like US');
  return insertSandboxListing(
    deps.db,
    {
      title,
      price: Math.round(args.price * 100) / 100,
      currency: args.currency,
      buyingOptions: [option as BuyingOption],
      endTime,
      marketplace,
      conditionId: args.conditionId,
      categoryId: args.categoryId,
      seller: args.seller,
      country: args.country,
      postalCode: args.postalCode,
    },
    now,
  );
}

/** The command line of `npm run admin -- sandbox-list …` (see SANDBOX_LIST_USAGE). */
export function parseSandboxListArgs(argv: string[], now = Date.now()): SandboxListArgs {
  const flags = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (!a.startsWith('--')) throw new Error(`Unexpected argument ${JSON.stringify(a)}; usage: ${SANDBOX_LIST_USAGE}`);
    const [name, inline] = a.slice(2).split(/=(.*)/s, 2) as [string, string | undefined];
    const value = inline ?? argv[++i];
    if (value === undefined) throw new Error(`--${name} needs a value`);
    flags.set(name, value);
  }
  const known = [
    'title',
    'price',
    'buying-option',
    'end-time',
    'ends-in-minutes',
    'marketplace',
    'currency',
    'condition',
    'category',
    'seller',
    'country',
    'postal-code',
  ];
  for (const name of flags.keys()) if (!known.includes(name)) throw new Error(`Unknown option --${name}`);
  const int = (name: string): number | undefined => {
    const v = flags.get(name);
    if (v === undefined) return undefined;
    if (!/^\d+$/.test(v)) throw new Error(`--${name} must be a whole number`);
    return Number(v);
  };
  const minutes = flags.get('ends-in-minutes');
  if (minutes !== undefined && !/^\d+(\.\d+)?$/.test(minutes)) throw new Error('--ends-in-minutes must be a number');
  return {
    title: flags.get('title') ?? '',
    price: Number(flags.get('price') ?? NaN),
    buyingOption: flags.get('buying-option'),
    endTime: minutes !== undefined ? now + Number(minutes) * 60_000 : flags.get('end-time'),
    marketplace: flags.get('marketplace'),
    currency: flags.get('currency'),
    conditionId: int('condition'),
    categoryId: int('category'),
    seller: flags.get('seller'),
    country: flags.get('country'),
    postalCode: flags.get('postal-code'),
  };
}

/** The call budget's plan as an operator reads it: each speed's planned interval and the calls left today. */
export function formatBudgetPlan(plan: BudgetPlan | null): string[] {
  if (!plan) return ['the sandbox marketplace has no daily call budget: every search runs at its own speed'];
  const lines = [
    `${plan.callsLeft} of ${plan.dailyLimit} marketplace calls left for searches today ` +
      `(${plan.reserve} kept for the item functions; the day renews in ${duration(plan.msUntilReset)})`,
    plan.floorMs === null
      ? 'every search runs at its own speed'
      : `searches faster than every ${duration(plan.floorMs)} run every ${duration(plan.floorMs)}`,
  ];
  if (plan.speeds.length === 0) lines.push('no search is runnable now');
  for (const s of plan.speeds) {
    const planned = s.plannedMs === s.intervalMs ? 'at its speed' : `every ${duration(s.plannedMs)}`;
    lines.push(
      `  every ${formatInterval(s.intervalMs)}: ${plural(s.searches, 'search', 'searches')} in ${plural(s.calls, 'call')} a run, runs ${planned}`,
    );
  }
  return lines;
}

function duration(ms: number): string {
  if (ms < 60_000) return `${Math.ceil(ms / 1000)} s`;
  const minutes = Math.ceil(ms / 60_000);
  if (minutes < 60) return `${minutes} min`;
  return minutes % 60 ? `${Math.floor(minutes / 60)} h ${minutes % 60} min` : `${minutes / 60} h`;
}
