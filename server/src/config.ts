import { homedir } from 'node:os';
import { join } from 'node:path';

export interface PlatformConfig {
  host: string;
  port: number;
  dataDir: string;
  /** Built web app served at "/"; none serves the API alone. */
  staticDir: string | null;
}

const FLAGS: Record<string, keyof PlatformConfig> = {
  '--host': 'host',
  '--port': 'port',
  '--data-dir': 'dataDir',
  '--static-dir': 'staticDir',
};

/** Settings from SOLVANE_* variables, overridden by matching command-line flags. */
export function readConfig(
  env: NodeJS.ProcessEnv,
  argv: readonly string[],
  defaults: { staticDir: string | null },
): PlatformConfig {
  const values: Record<string, string | undefined> = {
    host: env.SOLVANE_HOST,
    port: env.SOLVANE_PORT,
    dataDir: env.SOLVANE_DATA_DIR,
    staticDir: env.SOLVANE_STATIC_DIR,
  };
  for (let i = 0; i < argv.length; i += 1) {
    const [flag, inline] = (argv[i] ?? '').split('=', 2);
    const key = FLAGS[flag ?? ''];
    if (!key) throw new Error(`Unknown option: ${flag}`);
    values[key] = inline ?? argv[++i];
  }
  const port = Number(values.port ?? '8787');
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`Invalid port: ${values.port}`);
  }
  return {
    host: values.host || '127.0.0.1',
    port,
    dataDir: values.dataDir || join(homedir(), '.solvane'),
    staticDir: values.staticDir ?? defaults.staticDir,
  };
}
