import type { Hono } from 'hono';
import type { AuthService } from '../auth/accounts.ts';
import { ApiError, invalidArgument } from '../errors.ts';
import { areaRouter, BODY_LIMITS, jsonBody, limitBody, requireCaller, resolveCaller, type AppEnv } from '../httpKit.ts';
import type { PushService } from './push.ts';
import { isFcmRegistration, type FcmPushSender } from './fcmPush.ts';
import { checkSubscription } from './webPush.ts';

/** Device tokens, mounted at /v1/push. */
export function pushRoutes(
  push: PushService,
  auth: AuthService,
  log: (line: string) => void,
  allowLoopback = false,
  fcm: FcmPushSender | null = null,
): Hono<AppEnv> {
  const app = areaRouter(log);
  app.use('*', limitBody(BODY_LIMITS.small), resolveCaller(auth));

  app.post('/token', async (c) => {
    const who = requireCaller(c, 'Sign in to receive push messages.');
    const { token } = await jsonBody(c);
    return c.json({ token: push.issueToken(who.uid, typeof token === 'string' ? token : null) });
  });

  app.post('/token/delete', async (c) => {
    const who = requireCaller(c);
    const { token } = await jsonBody(c);
    if (typeof token !== 'string') throw invalidArgument('"token" must be text');
    push.deleteToken(who.uid, token);
    return c.json({});
  });

  /** The key a browser subscribes to Web Push with. */
  app.get('/webpush-key', (c) => {
    if (!push.webPushKey) throw new ApiError('unavailable', 'Web Push is not set up on this server.');
    return c.json({ publicKey: push.webPushKey });
  });

  app.post('/subscription', async (c) => {
    const who = requireCaller(c);
    const { token, subscription } = await jsonBody(c);
    if (typeof token !== 'string') throw invalidArgument('"token" must be text');
    push.setSubscription(who.uid, token, checkSubscription(subscription, allowLoopback));
    return c.json({});
  });

  /**
   * An Android device's Cloud Messaging registration, its address while the app is closed. It is
   * bound only once proved: this sends a check to the registration (`{status: 'sent'}`), and the app
   * that receives it echoes it to /fcm/confirm. One already bound to the token answers `'bound'`.
   */
  app.post('/fcm', async (c) => {
    const who = requireCaller(c);
    const { token, registration } = await jsonBody(c);
    if (typeof token !== 'string') throw invalidArgument('"token" must be text');
    if (!isFcmRegistration(registration)) throw invalidArgument('"registration" is not a registration token');
    // Without Cloud Messaging nothing can be proved, and a registration would not be used anyway.
    if (!fcm) throw new ApiError('unavailable', 'Cloud Messaging is not set up on this server.');
    return c.json({ status: await fcm.claim(who.uid, token, registration) });
  });

  app.post('/fcm/confirm', async (c) => {
    const who = requireCaller(c);
    const { token, check } = await jsonBody(c);
    if (typeof token !== 'string') throw invalidArgument('"token" must be text');
    if (typeof check !== 'string') throw invalidArgument('"check" must be text');
    push.confirmFcmRegistration(who.uid, token, check);
    return c.json({});
  });

  return app;
}
