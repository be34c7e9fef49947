import { fileURLToPath } from 'node:url';
import { readConfig } from './config';
import { startPlatform } from './platform';

const builtApp = fileURLToPath(new URL('../../app/dist', import.meta.url));
const config = readConfig(process.env, process.argv.slice(2), { staticDir: builtApp });
const platform = await startPlatform(config);
console.log(`Solvane 已启动：${platform.url}/`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void platform.close().then(() => process.exit(0));
  });
}
