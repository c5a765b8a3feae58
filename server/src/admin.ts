import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { createBackend, databaseFileOf, type Backend } from './backend.ts';
import { configFromEnv, runnerConfigFromEnv, type Config } from './config.ts';
import { Timestamp } from './docstore/values.ts';
import { accountExists, REPORT_ID, reportsDirOf, saveSalesReport, setReportSalesPaid } from './functions/sales.ts';
import { DEFAULT_INTAKE_LIMITS, pruneIntake } from './intake/intake.ts';
import { SANDBOX_LIST_USAGE, formatBudgetPlan, listSandboxItem, parseSandboxListArgs } from './runner/adminCommands.ts';
import { createMarketplace, startRunner } from './runner/runner.ts';

/** What operators of the hosted backend do in its console, for the embedded one. */
interface Command {
  usage: string;
  help: string;
  run(backend: Backend, args: string[]): Promise<void> | void;
}

const NOTICE_ROUTES = ['keywords', 'foundItems', 'watchlist', 'earnings', 'settings'];

function fail(message: string): never {
  throw new UsageError(message);
}

class UsageError extends Error {}

/** A user named by e-mail address or uid. */
function resolveUid(backend: Backend, who: string | undefined): string {
  if (!who) fail('name a user by e-mail address or uid');
  const users = backend.auth.listUsers();
  const user = users.find((u) => u.uid === who || u.email === who.toLowerCase());
  if (!user) fail(`no user ${JSON.stringify(who)}`);
  return user.uid;
}

function integer(text: string | undefined, name: string): number {
  const n = Number(text);
  if (text === undefined || !Number.isInteger(n)) fail(`${name} must be a whole number`);
  return n;
}

/** Grants (or with --revoke takes back) one of the flags only operators may set on a user document. */
function flagCommand(name: string, field: 'isAdmin' | 'moreDetail', help: string): Command {
  return {
    usage: `${name} <email|uid> [--revoke]`,
    help,
    run(backend, args) {
      const { values, positionals } = parseArgs({
        args,
        allowPositionals: true,
        options: { revoke: { type: 'boolean' } },
      });
      const uid = resolveUid(backend, positionals[0]);
      backend.store.set(`users/${uid}`, { [field]: !values.revoke }, { merge: true });
      console.log(`${uid}: ${field} ${!values.revoke}`);
    },
  };
}

const commands: Record<string, Command> = {
  'prune-intake': {
    usage: 'prune-intake [--days <n>]',
    help: `remove analytics events and crash reports older than n days (default ${DEFAULT_INTAKE_LIMITS.retentionDays})`,
    run(backend, args) {
      const { values } = parseArgs({ args, options: { days: { type: 'string' } } });
      const days = values.days === undefined ? DEFAULT_INTAKE_LIMITS.retentionDays : integer(values.days, '--days');
      if (days < 0) fail('--days must not be negative');
      const removed = pruneIntake(backend.db, backend.now() - days * 24 * 60 * 60 * 1000);
      console.log(`removed ${removed.events} events, ${removed.reports} reports, ${removed.attachments} attachments`);
    },
  },
  'list-users': {
    usage: 'list-users',
    help: 'every account with its flags',
    run(backend) {
      for (const u of backend.auth.listUsers()) {
        const doc = backend.store.get(`users/${u.uid}`)?.data ?? {};
        const flags = [doc.isAdmin === true && 'admin', doc.moreDetail === true && 'more-detail'].filter(Boolean);
        console.log(`${u.uid}  ${u.email}  ${u.displayName ?? ''}  ${flags.join(',')}`.trimEnd());
      }
    },
  },
  'make-admin': flagCommand('make-admin', 'isAdmin', 'let a user manage sales data ("isAdmin")'),
  'more-detail': flagCommand('more-detail', 'moreDetail', 'let a user load extended item details ("moreDetail")'),
  'set-limit': {
    usage: 'set-limit <email|uid> <second|minute|hour> <increment> <limit>',
    help: "set one of a user's own speed caps",
    run(backend, args) {
      const [who, type, inc, lim] = args;
      const uid = resolveUid(backend, who);
      if (!type || !['second', 'minute', 'hour'].includes(type)) fail('type must be second, minute or hour');
      const increment = integer(inc, 'increment');
      const limit = integer(lim, 'limit');
      backend.store.set(`users/${uid}/limits/${type}-${increment}`, { type, increment, limit });
      console.log(`${uid}: ${type}-${increment} limit ${limit}`);
    },
  },
  'remove-limit': {
    usage: 'remove-limit <email|uid> <type> <increment>',
    help: "remove one of a user's own speed caps (the shared one applies again)",
    run(backend, args) {
      const [who, type, inc] = args;
      const uid = resolveUid(backend, who);
      if (!type) fail('name the type');
      backend.store.delete(`users/${uid}/limits/${type}-${integer(inc, 'increment')}`);
      console.log(`${uid}: ${type}-${inc} removed`);
    },
  },
  'post-notice': {
    usage: 'post-notice --route <screen> --content <text> --link <url> [--title <text>] [--details <html>] [--id <n>]',
    help: `post an announcement on one screen (${NOTICE_ROUTES.join(', ')})`,
    run(backend, args) {
      const { values } = parseArgs({
        args,
        options: {
          route: { type: 'string' },
          content: { type: 'string' },
          link: { type: 'string' },
          title: { type: 'string' },
          details: { type: 'string' },
          id: { type: 'string' },
        },
      });
      if (!values.route || !NOTICE_ROUTES.includes(values.route))
        fail(`--route must be one of ${NOTICE_ROUTES.join(', ')}`);
      if (!values.content) fail('--content is required');
      if (values.link === undefined) fail('--link is required');
      const existing = backend.store.query({ collection: 'notices' });
      const id =
        values.id !== undefined
          ? integer(values.id, '--id')
          : existing.reduce((max, d) => Math.max(max, typeof d.data.id === 'number' ? d.data.id : 0), 0) + 1;
      backend.store.set(`notices/${id}`, {
        id,
        route: values.route,
        content: values.content,
        link: values.link,
        ...(values.title !== undefined && { title: values.title }),
        ...(values.details !== undefined && { details: values.details }),
        date: Timestamp.fromMillis(Date.now()),
        active: true,
      });
      console.log(`notice ${id} posted on ${values.route}`);
    },
  },
  'withdraw-notice': {
    usage: 'withdraw-notice <id>',
    help: 'stop showing an announcement',
    run(backend, args) {
      const id = integer(args[0], 'id');
      const doc = backend.store.query({ collection: 'notices', where: [{ field: 'id', op: '==', value: id }] })[0];
      if (!doc) fail(`no notice ${id}`);
      backend.store.update(doc.path, { active: false });
      console.log(`notice ${id} withdrawn`);
    },
  },
  'load-sales': {
    usage: 'load-sales <report-id> [--from <file.csv>] [--set-paid]',
    help: 'load an eBay Partner Network transaction report from <data>/reports/<report-id>.csv (--from copies a file there first); --set-paid marks its approved sales paid',
    async run(backend, args) {
      const { values, positionals } = parseArgs({
        args,
        allowPositionals: true,
        options: { from: { type: 'string' }, 'set-paid': { type: 'boolean' } },
      });
      const id = positionals[0];
      if (!id || !REPORT_ID.test(id)) fail('the report id must be letters, digits, "-" and "_"');
      const deps = {
        store: backend.store,
        reportsDir: reportsDirOf(backend.config.dataDir),
        userExists: accountExists(backend.auth),
      };
      if (values.from !== undefined) {
        if (!deps.reportsDir) fail('this backend keeps no data folder');
        mkdirSync(deps.reportsDir, { recursive: true });
        copyFileSync(values.from, join(deps.reportsDir, `${id}.csv`));
      }
      try {
        const saved = await saveSalesReport(deps, id);
        console.log(`${id}: ${saved.saved} sales of ${saved.users} users saved, ${saved.skipped} rows left out`);
        for (const s of saved.skippedLines) console.log(`  line ${s.line}: ${s.reason}`);
        if (values['set-paid']) {
          const paid = await setReportSalesPaid(deps, id);
          console.log(`${id}: ${paid.markedPaid} approved sales marked paid ($${paid.amount.toFixed(2)})`);
        }
      } catch (err) {
        fail((err as Error).message);
      }
    },
  },
  'sandbox-list': {
    usage: SANDBOX_LIST_USAGE,
    help: 'list an item on the sandbox marketplace, so that a search finds it (demos, tests)',
    run(backend, args) {
      try {
        const { itemId } = listSandboxItem({ db: backend.db }, parseSandboxListArgs(args));
        console.log(`listed ${itemId}`);
      } catch (err) {
        fail((err as Error).message);
      }
    },
  },
  'runner-plan': {
    usage: 'runner-plan',
    help: "the marketplace call budget's plan: each speed's planned interval and the calls left today",
    async run(backend) {
      const { db, store, push, config } = backend;
      const settings = runnerConfigFromEnv().marketplace;
      // The sandbox has no budget; opening it would only fill the database with its listings.
      if (settings.kind !== 'ebay') {
        for (const line of formatBudgetPlan(null)) console.log(line);
        return;
      }
      const quiet = () => {};
      const marketplace = createMarketplace(settings, {
        db,
        publicUrl: config.publicUrl,
        log: quiet,
      });
      // Only planned, never ticked: no call goes out.
      const runner = startRunner({ store, db, push, marketplace, log: quiet, tickMs: 0 });
      try {
        for (const line of formatBudgetPlan(runner.plan())) console.log(line);
      } finally {
        await runner.stop();
        marketplace.close?.();
      }
    },
  },
  outbox: {
    usage: 'outbox',
    help: 'the mails waiting in the outbox (password-reset links)',
    run(backend) {
      for (const mail of backend.auth.outbox()) console.log(mail);
    },
  },
};

function printHelp(): void {
  console.log('npm run admin -- <command> …\n');
  for (const c of Object.values(commands)) console.log(`  ${c.usage}\n      ${c.help}`);
}

const [name, ...rest] = process.argv.slice(2);
if (!name || name === 'help' || name === '--help') {
  printHelp();
} else if (!commands[name]) {
  console.error(`Unknown command: ${name}\n`);
  printHelp();
  process.exitCode = 2;
} else {
  const config = configFromEnv();
  // A folder without the server's database would get a new empty one: the command would report
  // success and nothing would reach the app.
  const database = config.dataDir ? databaseFileOf(config.dataDir) : null;
  if (!database || !existsSync(database)) {
    console.error(
      `${name}: no database in ${config.dataDir ?? '(none)'}.\n` +
        'DATA_DIR must be the folder the server runs with (start the server once to create it there).',
    );
    process.exitCode = 2;
  } else {
    console.error(`database: ${database}`);
    await runCommand(name, commands[name], config, rest);
  }
}

async function runCommand(name: string, command: Command, config: Config, args: string[]): Promise<void> {
  const backend = createBackend(config, { log: () => {} });
  try {
    await command.run(backend, args);
  } catch (err) {
    if (!(err instanceof UsageError || (err instanceof TypeError && 'code' in err))) throw err;
    console.error(`${name}: ${err.message}\nusage: npm run admin -- ${command.usage}`);
    process.exitCode = 2;
  } finally {
    await backend.close();
  }
}
