import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { runnerConfigFromEnv } from '../config.ts';
import { createMarketplace } from './createMarketplace.ts';

const open = (env: NodeJS.ProcessEnv) =>
  createMarketplace(runnerConfigFromEnv(env).marketplace, {
    db: new Database(':memory:'),
    publicUrl: 'http://localhost:1',
  });

describe('the marketplace the environment names', () => {
  it.each([
    [{}, 'sandbox'],
    [{ EBAY_CLIENT_ID: 'id' }, 'sandbox'],
    [{ EBAY_CLIENT_ID: 'id', EBAY_CLIENT_SECRET: '' }, 'sandbox'],
    [{ EBAY_CLIENT_ID: 'id', EBAY_CLIENT_SECRET: 'secret' }, 'ebay'],
  ])('%j opens the %s marketplace', (env, name) => {
    expect(open({ SANDBOX_SEED_LISTINGS: '0', ...env }).name).toBe(name);
  });

  it('reads eBay settings with their defaults, trims addresses and bounds the page size', () => {
    const keys = { EBAY_CLIENT_ID: 'id', EBAY_CLIENT_SECRET: 'secret' };
    expect(runnerConfigFromEnv(keys).marketplace).toEqual({
      kind: 'ebay',
      clientId: 'id',
      clientSecret: 'secret',
      apiBase: 'https://api.ebay.com',
      identityBase: 'https://api.ebay.com',
      campaignId: null,
      dailyCalls: 5000,
      pageSize: 100,
    });
    const set = runnerConfigFromEnv({
      ...keys,
      EBAY_API_BASE: 'http://127.0.0.1:9000//',
      EPN_CAMPAIGN_ID: '5338',
      EBAY_PAGE_SIZE: '500',
    }).marketplace;
    expect(set).toMatchObject({ apiBase: 'http://127.0.0.1:9000', campaignId: '5338', pageSize: 200 });
  });

  it.each([
    [{ SANDBOX_LISTINGS_PER_MINUTE: '-1' }, /SANDBOX_LISTINGS_PER_MINUTE is not a number/],
    [{ SANDBOX_SEED_LISTINGS: 'many' }, /SANDBOX_SEED_LISTINGS is not a number/],
    [{ EBAY_CLIENT_ID: 'id', EBAY_CLIENT_SECRET: 's', EBAY_DAILY_CALLS: 'Infinity' }, /EBAY_DAILY_CALLS/],
    [{ EBAY_CLIENT_ID: 'id', EBAY_CLIENT_SECRET: 's', EBAY_API_BASE: 'file:///etc' }, /EBAY_API_BASE is not a web/],
  ])('refuses %j', (env, message) => {
    expect(() => runnerConfigFromEnv(env)).toThrow(message);
  });
});
