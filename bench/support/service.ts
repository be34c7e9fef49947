// Starting the reference service (or another program that prints its address) as a process of
// its own, and reading a process's resident memory.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));

export interface Service {
  readonly url: string;
  readonly child: ChildProcess;
  output: string;
}

/** Starts a program and waits for the address it prints. */
export function launch(args: string[], env: NodeJS.ProcessEnv, pattern: RegExp): Promise<Service> {
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    const service = { url: '', child, output: '' };
    const timer = setTimeout(() => reject(new Error(`no address from ${args.join(' ')}`)), 30_000);
    const take = (chunk: Buffer): void => {
      service.output += chunk.toString('utf8');
      const match = pattern.exec(service.output);
      if (match?.[1] !== undefined && service.url === '') {
        clearTimeout(timer);
        service.url = match[1].replace(/\/$/, '');
        resolve(service);
      }
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.once('exit', (code) => reject(new Error(`exited with ${code}: ${service.output}`)));
  });
}

/** The address line the reference service and the benches' own servers print. */
export const ADDRESS = /(http:\/\/127\.0\.0\.1:\d+\/)/;

/** Options lifting the per-address caps: a bench's whole load comes from 127.0.0.1. */
export const UNCAPPED_ADDRESS_OPTIONS = [
  '--streams-per-address',
  '100000',
  '--guest-chat-rate',
  '100000/1m',
  '--connections-per-address',
  '100000',
];

/**
 * Starts the reference service from source on a free port of 127.0.0.1, with `dataDir` for its
 * data and its static files, and `options` after those; `env` is added to this process's own.
 */
export function launchService(
  dataDir: string,
  options: string[],
  env: NodeJS.ProcessEnv = {},
): Promise<Service> {
  return launch(
    [
      '--import',
      'tsx',
      'server/src/main.ts',
      '--port',
      '0',
      '--data-dir',
      dataDir,
      '--static-dir',
      dataDir,
      ...options,
    ],
    { ...process.env, ...env },
    ADDRESS,
  );
}

/** A running process's resident memory in MiB. */
export function residentMiB(pid: number | undefined): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024;
}
