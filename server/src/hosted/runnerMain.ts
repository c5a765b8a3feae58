// `npm run runner:hosted`: the hosted search runner as a long-running service; the settings are
// those of hostedRunner.ts.
import { createServer, type Server } from 'node:http';
import { startHostedRunner } from './hostedRunner.ts';

function healthServer(port: number): Server {
  const server = createServer((req, res) => {
    res.writeHead(req.method === 'GET' ? 200 : 405, { 'content-type': 'text/plain' });
    res.end(req.method === 'GET' ? 'ok\n' : '');
  });
  server.listen(port);
  return server;
}

async function main(): Promise<void> {
  const grace = Number(process.env.KESTROVA_STOP_GRACE_MS ?? 8000);
  const hosted = await startHostedRunner();
  const health = process.env.PORT ? healthServer(Number(process.env.PORT)) : null;
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    // The current runs finish and their bookkeeping is written; past the grace the process goes anyway,
    // and the next start repeats no alert: found documents already written are skipped.
    const timer = setTimeout(() => {
      console.log('runner: runs still busy at the end of the grace period; stopping without them');
      process.exit(1);
    }, grace);
    timer.unref();
    health?.close();
    await hosted.stop();
    clearTimeout(timer);
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGINT', () => void stop('SIGINT'));
}

main().catch((err: unknown) => {
  console.error(`runner: could not start: ${(err as Error).message}`);
  process.exit(1);
});
