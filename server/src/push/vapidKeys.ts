import { randomBytes } from 'node:crypto';
import { linkSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import webpush from 'web-push';
import { makePrivateDir } from '../db.ts';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const KEY = /^[A-Za-z0-9_-]+$/;

/**
 * The server's Web Push identity: made once, then kept in the data folder so that browsers'
 * subscriptions (bound to the public key) survive a restart. In memory when there is no folder.
 */
export function loadVapidKeys(dataDir: string | null): VapidKeys {
  if (dataDir === null) return webpush.generateVAPIDKeys();
  makePrivateDir(dataDir);
  const file = join(dataDir, 'vapid-keys.json');
  try {
    return readKeys(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  // Written aside and linked in place, so a crash or a second process never leaves a half-written pair.
  const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  writeFileSync(temp, JSON.stringify(webpush.generateVAPIDKeys()), { mode: 0o600, flag: 'wx' });
  try {
    linkSync(temp, file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  } finally {
    unlinkSync(temp);
  }
  return readKeys(file);
}

function readKeys(file: string): VapidKeys {
  const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
  const { publicKey, privateKey } = (parsed ?? {}) as Record<string, unknown>;
  if (
    typeof publicKey !== 'string' ||
    !KEY.test(publicKey) ||
    typeof privateKey !== 'string' ||
    !KEY.test(privateKey)
  ) {
    // Replacing it would silently end every browser's subscription; let the operator decide.
    throw new Error(`${file} is not a VAPID key pair; remove it to make a new one`);
  }
  return { publicKey, privateKey };
}
