// Kill trials on the shipped browser engine: the built app's store (the WebAssembly build on
// the origin-private file system, in its Worker) writes records in Chromium while the test
// kills the renderer or the whole browser process inside a measured write window; then the
// store is opened again, checked with `PRAGMA integrity_check` in its Worker, and every write
// the page was told of must be there, whole.
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import type { SqlStatement } from '../../src/device/sqlDatabase';
import { encodeJson, type JsonValue } from '../../src/models/json';
import { version1File, version1Records } from '../../test/durability/fixtures';
import { chromiumArgs, chromiumPath } from './chromium';

export const SCOPE = 'http://127.0.0.1::u-durable';

/** How a trial ends the page: its renderer process, or the whole browser. */
export type BrowserKill = 'renderer' | 'browser';

/** A write the page made: a chat or a character, at a version that only grows. */
interface WriteReport {
  readonly kind: 'begin' | 'done';
  readonly id: string;
  readonly version: number;
}

/** What the page was told had been stored, and what was under way. */
class BrowserLedger {
  readonly confirmed = new Map<string, number>();
  readonly begun = new Map<string, number>();
  writes = 0;

  record(report: WriteReport): void {
    if (report.kind === 'begin') {
      this.begun.set(report.id, report.version);
      return;
    }
    this.writes += 1;
    this.confirmed.set(report.id, report.version);
    this.begun.delete(report.id);
  }

  get writing(): boolean {
    return this.begun.size > 0;
  }

  /** Problems with what the reopened store holds; the write under way may have landed or not. */
  check(stored: ReadonlyMap<string, StoredRecord>): string[] {
    const problems: string[] = [];
    for (const [id, version] of this.confirmed) {
      const record = stored.get(id);
      const pending = this.begun.get(id);
      if (record === undefined) problems.push(`${id}: missing`);
      else if (!record.whole) problems.push(`${id}: v${record.version} is not whole`);
      else if (record.version !== version && record.version !== pending) {
        problems.push(`${id}: v${record.version} where v${version} was confirmed`);
      }
    }
    return problems;
  }

  /** The write under way landed or not; from now on the store's version is the one to keep. */
  settle(stored: ReadonlyMap<string, StoredRecord>): void {
    for (const [id, version] of this.begun) {
      if (stored.get(id)?.version === version) this.confirmed.set(id, version);
    }
    this.begun.clear();
  }
}

interface StoredRecord {
  readonly version: number;
  readonly whole: boolean;
}

declare global {
  interface Window {
    durabilityReport(kind: 'begin' | 'done', id: string, version: number): Promise<void>;
    startReport(kind: StartMoment): Promise<void>;
  }
}

/** Moments of a first start: the storage's first file exists; the schema is committed. */
type StartMoment = 'files' | 'opened';

/** Empties the origin's storage, once a killed page has let go of it. */
function clearStorage(page: Page): Promise<void> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    for (let attempt = 0; ; attempt++) {
      try {
        await root.removeEntry('.opfs-sahpool', { recursive: true });
        return;
      } catch (error) {
        if (error instanceof DOMException && error.name === 'NotFoundError') return;
        if (attempt > 100) throw error;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
  });
}

/**
 * Opens the store, reporting when the database file exists (at once when it already does,
 * else when the storage's first file appears) and when the open is done.
 */
function startStore(page: Page, fileExists: boolean): Promise<void> {
  return page.evaluate(async (exists) => {
    const root = await navigator.storage.getDirectory();
    let open = true;
    const watch = (async () => {
      if (exists) return window.startReport('files');
      while (open) {
        try {
          const pool = await root.getDirectoryHandle('.opfs-sahpool');
          const opaque = await pool.getDirectoryHandle('.opaque');
          // The storage's own files: the pool it keeps the database and journal in.
          for await (const entry of opaque as unknown as AsyncIterable<unknown>) {
            if (entry !== undefined) return window.startReport('files');
          }
        } catch {
          // Not made yet.
        }
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
    })();
    const outcome = await window.localStoreHarness.open();
    open = false;
    await watch;
    if (outcome.ok) await window.startReport('opened');
  }, fileExists);
}

/** JSON text with every object's keys in order, so two forms of one record compare equal. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value).sort(([a], [b]) => (a < b ? -1 : 1));
    return `{${entries.map(([key, item]) => `${JSON.stringify(key)}:${canonical(item)}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

/** A database file of an older version: how to make it, and the records it holds. */
export interface OlderFile {
  readonly version: number;
  readonly statements: readonly SqlStatement[];
  readonly conversations: readonly object[];
  readonly cards: readonly object[];
}

/** A first-version file of a few chats and characters, as the app before message rows kept it. */
export function version1OlderFile(): OlderFile {
  const records = version1Records(SCOPE, 'durable');
  const plain = (json: unknown): object => JSON.parse(encodeJson(json as JsonValue)) as object;
  return {
    version: 1,
    statements: version1File(SCOPE, records).statements,
    conversations: records.conversations.map((conversation) => plain(conversation.toJson())),
    cards: records.cards.map((card) => plain(card.toJson())),
  };
}

/**
 * Writes versions `first`, `first + 1`, … one after another until `count` are done or the page
 * dies: three chats whose last reply grows like a streamed one, and two characters. Each write
 * is reported before it starts and once the store has confirmed it.
 */
function startWriting(page: Page, first: number, count: number): Promise<void> {
  return page.evaluate(
    async ([scope, from, total]) => {
      const line = '潮水退去的时候，我们在沙滩上数贝壳。'.repeat(40);
      for (let version = from; version < from + total; version++) {
        const slot = version % 5;
        const id = slot < 3 ? `chat-${slot}` : `card-${slot - 3}`;
        await window.durabilityReport('begin', id, version);
        if (slot < 3) {
          const messages = Array.from({ length: 2 + (version % 6) }, (_, index) => ({
            id: `${id}-${version}-${index}`,
            role: index % 2 === 0 ? 'user' : 'assistant',
            text: `${version}:${index}:${line.slice(0, 200 + ((version * 37) % line.length))}`,
            attachments: [],
            createdAt: '2025-01-31T08:05:09.120450Z',
            interrupted: false,
          }));
          const conversation = {
            id,
            accountId: scope,
            title: `v${version}`,
            character: null,
            messages,
            memories: [],
            updatedAt: new Date(Date.UTC(2025, 0, 1) + version).toISOString(),
          };
          await window.localStoreHarness.putConversation(scope, JSON.stringify(conversation));
        } else {
          const card = {
            id,
            name: `v${version}`,
            tagline: `${version}:tagline`,
            personality: `${version}:${line}`,
            greeting: `${version}:greeting`,
            avatar: '',
            author: 'durable',
            tags: [],
          };
          await window.localStoreHarness.putCharacter(scope, JSON.stringify(card));
        }
        await window.durabilityReport('done', id, version);
      }
    },
    [SCOPE, first, count] as const,
  );
}

/** Every record of the scope, read through the app's store, with its version and wholeness. */
async function storedRecords(page: Page): Promise<Map<string, StoredRecord>> {
  const { chats, cards } = await page.evaluate(async (scope) => {
    const harness = window.localStoreHarness;
    return {
      chats: JSON.parse(await harness.conversationsOf(scope)) as {
        id: string;
        title: string;
        messages: { text: string }[];
      }[],
      cards: JSON.parse(await harness.charactersOf(scope)) as {
        id: string;
        name: string;
        tagline: string;
        personality: string;
        greeting: string;
      }[],
    };
  }, SCOPE);
  const records = new Map<string, StoredRecord>();
  for (const chat of chats) {
    const version = Number(chat.title.slice(1));
    const whole =
      chat.messages.length === 2 + (version % 6) &&
      chat.messages.every((message, index) => message.text.startsWith(`${version}:${index}:`));
    records.set(chat.id, { version, whole });
  }
  for (const card of cards) {
    const version = Number(card.name.slice(1));
    const whole = [card.tagline, card.personality, card.greeting].every((text) =>
      text.startsWith(`${version}:`),
    );
    records.set(card.id, { version, whole });
  }
  return records;
}

interface ChromiumProcess {
  readonly pid: number;
  readonly type: string;
}

/** The processes of the browser that runs on this profile, found by its folder. */
function processesOf(profile: string): ChromiumProcess[] {
  const found: ChromiumProcess[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const command = readFileSync(`/proc/${entry}/cmdline`, 'utf8').replaceAll('\0', ' ');
      if (!command.includes(`--user-data-dir=${profile}`)) continue;
      found.push({ pid: Number(entry), type: /--type=([a-z-]+)/.exec(command)?.[1] ?? 'browser' });
    } catch {
      // The process ended while it was being read.
    }
  }
  return found;
}

/** Whether the process holds a file of the origin-private file system open. */
function holdsStorage(pid: number): boolean {
  try {
    return readdirSync(`/proc/${pid}/fd`).some((fd) => {
      try {
        return readlinkSync(`/proc/${pid}/fd/${fd}`).includes('/File System/');
      } catch {
        return false;
      }
    });
  } catch {
    return false;
  }
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** One trial's outcome. */
export interface BrowserKillResult {
  readonly how: BrowserKill;
  /** Whether a write had begun and not been confirmed when the process died. */
  readonly midWrite: boolean;
  readonly integrity: string;
  readonly problems: readonly string[];
}

export interface StartTrialResult {
  /** Milliseconds from the database file's existence to the committed schema; 0 if cut short. */
  readonly window: number;
  /** Whether the kill came after the file existed and before the schema was committed. */
  readonly inWindow: boolean;
  readonly problems: readonly string[];
}

/** A browser on a profile of its own, serving one origin's store across kills and restarts. */
export class BrowserKillRig {
  private context: BrowserContext | null = null;
  private readonly ledger = new BrowserLedger();
  private nextVersion = 0;
  private onReport: ((report: WriteReport) => void) | null = null;
  private onStart: ((kind: StartMoment) => void) | null = null;

  constructor(
    /** The harness page of the built app. */
    private readonly harnessUrl: string,
    private readonly profile: string,
  ) {}

  get writes(): number {
    return this.ledger.writes;
  }

  /** Starts the browser, or starts it again after it was killed. */
  private async browser(): Promise<BrowserContext> {
    if (this.context !== null) return this.context;
    const context = await chromium.launchPersistentContext(this.profile, {
      executablePath: chromiumPath(),
      args: chromiumArgs,
      headless: true,
    });
    await context.exposeFunction('startReport', (kind: StartMoment) => this.onStart?.(kind));
    await context.exposeFunction(
      'durabilityReport',
      (kind: 'begin' | 'done', id: string, version: number) => {
        const report = { kind, id, version };
        this.ledger.record(report);
        this.onReport?.(report);
      },
    );
    context.on('close', () => {
      if (this.context === context) this.context = null;
    });
    this.context = context;
    return context;
  }

  private async harnessPage(): Promise<Page> {
    for (let attempt = 1; ; attempt++) {
      try {
        const page = await (await this.browser()).newPage();
        await page.goto(this.harnessUrl);
        await page.waitForFunction(() => 'localStoreHarness' in window);
        return page;
      } catch (error) {
        // A browser started while the killed one still held the profile hands over and quits.
        if (attempt === 3) throw error;
        await this.browserGone();
        await pause(500);
      }
    }
  }

  /**
   * A page with the store open, or the reason it does not open. A killed page's storage is let
   * go by the browser shortly, so "open elsewhere" is waited out.
   */
  private async openedPage(): Promise<{ page: Page; failure: string }> {
    const page = await this.harnessPage();
    let failure = '';
    for (let attempt = 0; attempt < 60; attempt++) {
      const outcome = await page.evaluate(() => window.localStoreHarness.open(500));
      if (outcome.ok) return { page, failure: '' };
      failure = outcome.message;
      if (!failure.includes('另一个标签页')) break;
      await pause(100);
    }
    return { page, failure };
  }

  private async storePage(): Promise<Page> {
    const { page, failure } = await this.openedPage();
    if (failure !== '') throw new Error(`the store did not open again: ${failure}`);
    return page;
  }

  /** Each write's window, from its start to its confirmation, as this process saw them. */
  async measureWindows(count: number): Promise<number[]> {
    const page = await this.storePage();
    const started = new Map<string, number>();
    const windows: number[] = [];
    this.onReport = (report) => {
      if (report.kind === 'begin') started.set(report.id, performance.now());
      else windows.push(performance.now() - (started.get(report.id) ?? performance.now()));
    };
    await startWriting(page, this.nextVersion, count);
    this.onReport = null;
    this.nextVersion += count;
    await page.close();
    return windows;
  }

  /**
   * Kills the page's renderer or the whole browser `delayMs` after the `atWrite`-th write of a
   * fresh page begins, then opens the store again and checks it.
   */
  async killTrial(plan: {
    readonly how: BrowserKill;
    readonly atWrite: number;
    readonly delayMs: number;
  }): Promise<BrowserKillResult> {
    const page = await this.storePage();
    // Found now: looking through every process at the moment itself would take too long.
    const targets = this.killTargets(plan.how);
    let begins = 0;
    let killed: () => void = () => undefined;
    const death = new Promise<void>((resolve) => (killed = resolve));
    this.onReport = (report) => {
      if (report.kind !== 'begin' || (begins += 1) !== plan.atWrite) return;
      const kill = () => {
        for (const pid of targets) process.kill(pid, 'SIGKILL');
        killed();
      };
      if (plan.delayMs < 1) kill();
      else setTimeout(kill, plan.delayMs);
    };
    const first = this.nextVersion;
    this.nextVersion += 10_000;
    const writing = startWriting(page, first, 10_000).catch(() => undefined);
    await Promise.race([death, writing]);
    this.onReport = null;
    await writing;
    const midWrite = this.ledger.writing;
    if (plan.how === 'browser') await this.browserGone();
    else await page.close().catch(() => undefined);

    const reopened = await this.storePage();
    const integrity = await reopened.evaluate(() => window.localStoreHarness.integrityCheck());
    const stored = await storedRecords(reopened);
    const problems = this.ledger.check(stored);
    this.ledger.settle(stored);
    await reopened.close();
    return { how: plan.how, midWrite, integrity, problems };
  }

  /** The renderer that holds the store's files (every renderer if none is found), or the browser. */
  private killTargets(how: BrowserKill): number[] {
    const processes = processesOf(this.profile);
    if (how === 'browser') {
      return processes.filter((entry) => entry.type === 'browser').map((entry) => entry.pid);
    }
    const renderers = processes.filter((entry) => entry.type === 'renderer');
    const holders = renderers.filter((entry) => holdsStorage(entry.pid));
    return (holders.length > 0 ? holders : renderers).map((entry) => entry.pid);
  }

  /**
   * A start on emptied storage (a first start) or on an older file (an upgrade), killed
   * `delayMs` after the database file exists (or not at all); then the store must open whole:
   * integrity, the older file's records all there, and a record stored and read back.
   */
  async startTrial(plan: {
    readonly how: BrowserKill;
    readonly delayMs: number | null;
    readonly older?: OlderFile;
  }): Promise<StartTrialResult> {
    let page = await this.harnessPage();
    await clearStorage(page);
    const older = plan.older;
    if (older !== undefined) {
      await page.evaluate(
        ([version, statements]) => window.localStoreHarness.writeDatabase(version, statements),
        [older.version, older.statements] as const,
      );
      await page.close();
      page = await this.harnessPage();
    }
    const targets = this.killTargets(plan.how);
    let filesAt = 0;
    let openedAt = 0;
    let killedAt = 0;
    this.onStart = (kind) => {
      const now = performance.now();
      if (kind === 'opened') {
        openedAt = now;
        return;
      }
      filesAt = now;
      const delay = plan.delayMs;
      if (delay === null) return;
      const kill = () => {
        killedAt = performance.now();
        for (const pid of targets) process.kill(pid, 'SIGKILL');
      };
      if (delay < 1) kill();
      else setTimeout(kill, delay);
    };
    await startStore(page, older !== undefined).catch(() => undefined);
    this.onStart = null;
    if (plan.delayMs !== null && killedAt === 0) await pause(plan.delayMs + 50);
    if (plan.how === 'browser' && killedAt > 0) await this.browserGone();
    else await page.close().catch(() => undefined);

    const problems: string[] = [];
    const { page: reopened, failure } = await this.openedPage();
    if (failure !== '') problems.push(`does not open: ${failure}`);
    else problems.push(...(await this.openedWhole(reopened, older)));
    await reopened.close();
    return {
      window: openedAt > 0 && filesAt > 0 ? openedAt - filesAt : 0,
      inWindow: killedAt > 0 && filesAt > 0 && (openedAt === 0 || killedAt < openedAt),
      problems,
    };
  }

  /** What is wrong with a store that opened after a start was killed. */
  private async openedWhole(page: Page, older: OlderFile | undefined): Promise<string[]> {
    const problems: string[] = [];
    const integrity = await page.evaluate(() => window.localStoreHarness.integrityCheck());
    if (integrity !== 'ok') problems.push(`integrity: ${integrity}`);
    this.nextVersion += 1;
    const card = { id: 'after-start', name: `v${this.nextVersion}`, author: 'durable', tags: [] };
    const stored = await page.evaluate(
      async ([scope, json]) => {
        await window.localStoreHarness.putCharacter(scope, json);
        return {
          chats: JSON.parse(await window.localStoreHarness.conversationsOf(scope)) as object[],
          cards: JSON.parse(await window.localStoreHarness.charactersOf(scope)) as object[],
        };
      },
      [SCOPE, JSON.stringify(card)] as const,
    );
    const names = stored.cards.map((entry) => (entry as { name?: unknown }).name);
    if (!names.includes(card.name)) problems.push('a character stored after it is missing');
    const kept = new Set([...stored.chats, ...stored.cards].map(canonical));
    for (const record of [...(older?.conversations ?? []), ...(older?.cards ?? [])]) {
      if (!kept.has(canonical(record))) problems.push(`lost: ${canonical(record).slice(0, 80)}`);
    }
    return problems;
  }

  /** Waits until every process of the killed browser has ended. */
  private async browserGone(): Promise<void> {
    await this.context?.close().catch(() => undefined);
    this.context = null;
    for (let wait = 0; wait < 100 && processesOf(this.profile).length > 0; wait++) await pause(50);
  }

  async close(): Promise<void> {
    await this.context?.close().catch(() => undefined);
    this.context = null;
  }
}
