import { resolve } from 'node:path';

export interface Config {
  port: number;
  /** Folder of the database, the signing key and the mail outbox; null keeps everything in memory. */
  dataDir: string | null;
  /** Where users reach this server; used in links that leave it (password-reset mail). */
  publicUrl: string;
  /** smtp://user:pass@host:port; without it reset mails go to the outbox folder. */
  smtpUrl: string | null;
  mailFrom: string;
  /** Folder of the built app to serve, when it exists. */
  appDir: string | null;
  // --- HTTP layer and intake ---
  /** INTAKE_LISTING=1: serve the intake's listings (every user's events); for tests and operators. */
  intakeListing?: boolean;
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): Config {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT is not a port number: ${env.PORT}`);
  return {
    port,
    // Relative to where npm was started, so `npm start` and `npm run admin` agree from any folder.
    dataDir: resolve(env.INIT_CWD ?? process.cwd(), env.DATA_DIR ?? 'data'),
    publicUrl: env.PUBLIC_URL ?? `http://localhost:${port}`,
    smtpUrl: env.SMTP_URL || null,
    mailFrom: env.MAIL_FROM ?? 'Morvane <no-reply@localhost>',
    appDir: env.APP_DIR ? resolve(env.APP_DIR) : resolve(import.meta.dirname, '../../app/dist'),
    // --- HTTP layer and intake ---
    intakeListing: env.INTAKE_LISTING === '1',
  };
}
