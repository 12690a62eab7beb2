import type { Kysely } from 'kysely';
import webpush from 'web-push';
import type { Database } from '../db/schema.js';
import { readServiceState, writeServiceStateOnce } from '../db/service-state.js';

export interface VapidKeys {
  /** URL-safe base64, as `PushManager.subscribe` takes it for `applicationServerKey`. */
  publicKey: string;
  privateKey: string;
}

const stateKey = 'vapid_keys';

/**
 * The one key pair of the deployment, made the first time it is needed. Every process and every
 * machine on the database signs with it: a browser subscribed with one public key accepts pushes
 * signed by that key only. Two processes making one at once keep whichever was written first.
 */
export async function deploymentVapidKeys(db: Kysely<Database>): Promise<VapidKeys> {
  let stored = await readServiceState(db, stateKey);
  if (stored === undefined) {
    const fresh = webpush.generateVAPIDKeys();
    await writeServiceStateOnce(db, stateKey, JSON.stringify({ publicKey: fresh.publicKey, privateKey: fresh.privateKey }));
    stored = await readServiceState(db, stateKey);
  }
  if (stored === undefined) throw new Error('the VAPID key pair could not be stored');
  return JSON.parse(stored) as VapidKeys;
}

/** The key pair, read from the database once per process. */
export function vapidKeysOnce(db: Kysely<Database>): () => Promise<VapidKeys> {
  let keys: Promise<VapidKeys> | undefined;
  return () => {
    keys ??= deploymentVapidKeys(db).catch((error: unknown) => {
      keys = undefined;
      throw error;
    });
    return keys;
  };
}
