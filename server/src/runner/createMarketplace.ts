import type { Database } from 'better-sqlite3';
import type { MarketplaceConfig } from '../config.ts';
import type { CallCounter } from '../ports/runnerPort.ts';
import { EbayMarketplace } from './ebayMarketplace.ts';
import type { Marketplace } from './marketplace.ts';
import { SandboxMarketplace } from './sandboxMarketplace.ts';

/** The marketplace the settings name, opened on the server's database. */
export function createMarketplace(
  config: MarketplaceConfig,
  deps: {
    db: Database;
    /** Where eBay's daily calls are counted; the database when not given. */
    callCounter?: CallCounter;
    publicUrl: string;
    now?: () => number;
    log?: (line: string) => void;
    fetch?: typeof fetch;
  },
): Marketplace {
  if (config.kind === 'ebay') {
    return new EbayMarketplace({
      clientId: config.clientId,
      clientSecret: config.clientSecret,
      apiBase: config.apiBase,
      identityBase: config.identityBase,
      campaignId: config.campaignId,
      dailyCalls: config.dailyCalls,
      pageSize: config.pageSize,
      db: deps.db,
      callCounter: deps.callCounter,
      now: deps.now,
      log: deps.log,
      fetch: deps.fetch,
    });
  }
  return new SandboxMarketplace(deps.db, {
    publicUrl: deps.publicUrl,
    now: deps.now,
    listingsPerMinute: config.listingsPerMinute,
    seedListings: config.seedListings,
  });
}
