/*
 * Types the postMessage traffic: a request's `kind` selects the work, and the Worker's answer
 * repeats the request's id.
 */
import type { ParsedRow, SqlRow, SqlStatement, SqlValue } from './sqlDatabase';

/** Messages between the web database and its Worker, matched by id. */
export type WorkerRequest =
  | {
      readonly id: number;
      readonly kind: 'open';
      readonly name: string;
      /**
       * Limits the wait for the storage lock only; when it runs out, the answer has `busy` true.
       */
      readonly lockTimeoutMs: number;
    }
  | {
      readonly id: number;
      readonly kind: 'execute' | 'select';
      readonly sql: string;
      readonly args: readonly SqlValue[];
    }
  | {
      readonly id: number;
      readonly kind: 'selectParsed';
      readonly sql: string;
      readonly args: readonly SqlValue[];
      readonly column: string;
    }
  | {
      readonly id: number;
      readonly kind: 'transaction';
      readonly statements: readonly SqlStatement[];
    };

/**
 * Both success shapes have `ok` true, so the page tells them apart by which key is present; kinds
 * without a result send empty `rows`.
 */
export type WorkerResponse =
  | { readonly id: number; readonly ok: true; readonly rows: readonly SqlRow[] }
  | { readonly id: number; readonly ok: true; readonly parsedRows: readonly ParsedRow[] }
  | {
      readonly id: number;
      readonly ok: false;
      /**
       * The page builds a new Error from these two texts, but ignores them when `busy` is true.
       */
      readonly error: { readonly name: string; readonly message: string };
      /** The storage is held by another tab of the app. */
      readonly busy: boolean;
    };
