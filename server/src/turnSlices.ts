/**
 * Shares the main thread among the bodies being read. Once their work has taken SLICE_MS of one
 * turn of the event loop, each waits for the next turn before it takes more, so other requests
 * are answered in between however much arrives at once; the waiting bodies stop reading, and
 * their clients are held back by TCP.
 */
const SLICE_MS = 4;

let spent = 0;
let turnEnd: Promise<void> | null = null;

function endOfTurn(): Promise<void> {
  turnEnd ??= new Promise((resolve) =>
    setImmediate(() => {
      spent = 0;
      turnEnd = null;
      resolve();
    }),
  );
  return turnEnd;
}

/** Resolves at once while this turn has time left, else at the next turn. */
export async function awaitTurn(): Promise<void> {
  if (spent >= SLICE_MS) await endOfTurn();
}

/** Counts main-thread time spent on a body in this turn. */
export function spendTurn(ms: number): void {
  spent += ms;
  void endOfTurn();
}
