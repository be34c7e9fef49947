/*
 * Runs the service as a process: it reads the settings, starts the platform with a batched request
 * log, prints where it listens, and stops on SIGINT or SIGTERM. Exit codes tell the outcomes
 * apart: 2 for refused settings, 1 for a failed start, 0 after a completed stop.
 */
import { fileURLToPath } from 'node:url';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ConfigError, readConfig } from './config';
import { LineLog } from './lineLog';
import { startPlatform } from './platform';
import { DEMO_OPERATOR_NOTE } from './siteConfig';

const builtApp = fileURLToPath(new URL('../../app/dist', import.meta.url));

let config;
try {
  config = readConfig(process.env, process.argv.slice(2), { staticDir: builtApp });
} catch (error) {
  // Only a refused setting gets the short message; any other error is rethrown and keeps its stack
  // trace.
  if (!(error instanceof ConfigError)) throw error;
  console.error(`Solvane 平台服务无法启动：${error.message}`);
  process.exit(2);
}
if (config.staticDir && !existsSync(join(config.staticDir, 'index.html'))) {
  console.warn(`未找到构建好的应用（${config.staticDir}），只提供 API。先运行 npm run build。`);
}
const requests = new LineLog((text) => process.stdout.write(text));
let platform;
try {
  platform = await startPlatform({ ...config, log: requests.log });
} catch (error) {
  const code = (error as { code?: string }).code;
  console.error(
    code === 'EADDRINUSE'
      ? `端口 ${config.port} 已被占用：请换一个端口（SOLVANE_PORT 或 --port）。`
      : `Solvane 平台服务无法启动：${(error as Error).message}`,
  );
  process.exit(1);
}
console.log(
  config.upstreamUrl
    ? `模型服务已配置，可用模型：${(config.models ?? []).join(', ')}`
    : DEMO_OPERATOR_NOTE,
);
// The address may hold a password, so only the kind of database is printed.
console.log(
  config.databaseUrl ? '数据库：PostgreSQL（SOLVANE_DATABASE_URL）' : `数据目录：${config.dataDir}`,
);
console.log(`Solvane 已启动，请在浏览器中打开：${platform.url}/`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // Repeated signals are ignored while the first one is still closing the platform.
    if (stopping) return;
    stopping = true;
    requests.flush();
    console.log('正在停止…');
    void platform.close().then(() => {
      // Requests ending during the close log more lines, and exiting would drop those still
      // waiting for the timer.
      requests.flush();
      console.log('已停止。');
      process.exit(0);
    });
  });
}
