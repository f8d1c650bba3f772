/**
 * Statements whose answer nobody reads, sent on a pipelined PostgreSQL connection without waiting
 * for that answer: `begin`, and the advisory locks a transaction takes before it reads anything.
 * Each is written to the socket at once and answered with an empty result; the statement that
 * follows on the same connection goes out in the same write and waits for all of them. The server
 * still runs them one after the other, in the order sent, each statement of the transaction taking
 * its snapshot only once the one before it ended, so a read sent behind a lock reads what the
 * lock's previous holder committed, exactly as when the client waited for the lock first.
 *
 * A held statement's error (a deadlock on the lock, a broken connection) is thrown by the statement
 * that follows, in place of that statement's own error (which is then only "current transaction is
 * aborted"), so a transaction given up as a deadlock victim still fails with the deadlock's code.
 *
 * No import of `pg` here: the client that uses it passes its own sending and its socket.
 */
const deferrable = new Set<string>(['begin'])

/** Registers a statement text that a connection may send without waiting for its answer. */
export function deferStatement(text: string): void {
  deferrable.add(text)
}

/** Marks one statement's text as held where its caller says it reads no answer (`runHeld`). */
export const HELD = '/* held */ '

export function isDeferrable(text: string): boolean {
  return text.startsWith(HELD) || text.startsWith(LAST) || deferrable.has(text)
}

/**
 * The last statement of a transaction, held to go out with the commit, whose answer is still
 * wanted once the commit answered (`withCommit`). Its text carries its own number, so the answer
 * reaches the caller that sent it whichever connection and whatever order the statements took.
 */
export const LAST = '/* last '
let lastNumber = 0
const waiting = new Map<string, { resolve(rows: unknown[]): void; reject(err: unknown): void }>()

/** A text that sends `text` as a transaction's last statement, and the promise of its rows. */
export function lastStatement(text: string): { text: string; rows: Promise<unknown[]> } {
  const marked = `${LAST}${++lastNumber} */ ${text}`
  const rows = new Promise<unknown[]>((resolve, reject) => waiting.set(marked, { resolve, reject }))
  // A failed last statement fails the commit, which the caller sees; its own promise is not awaited then.
  rows.catch(() => {})
  return { text: marked, rows }
}

/** Forgets a last statement that was never sent. */
export function forgetLast(text: string): void {
  waiting.delete(text)
}

/** Hands a held statement's answer to whoever waits for it. */
function answered(text: string, outcome: Promise<unknown>): void {
  const w = waiting.get(text)
  if (!w) return
  waiting.delete(text)
  outcome.then(
    (r) => w.resolve((r as { rows?: unknown[] }).rows ?? []),
    (err: unknown) => w.reject(err),
  )
}

/** The answer a held statement gets at once: no rows, as `begin` and a lock answer anyway. */
const EMPTY = Object.freeze({ command: 'SELECT', rowCount: 0, rows: Object.freeze([]) as unknown as unknown[], fields: [] })

interface Corkable {
  cork(): void
  uncork(): void
}

/** One connection's held statements. */
export class HeldStatements {
  #held: Array<Promise<unknown>> = []
  #corked = false

  /** Sends a statement whose answer is not waited for; `send` submits it to the connection now. */
  hold(stream: Corkable | undefined, text: string, send: () => Promise<unknown>): Promise<typeof EMPTY> {
    // Corked until the next statement is submitted, so the held ones and it leave in one write.
    if (stream && !this.#corked) {
      stream.cork()
      this.#corked = true
      setImmediate(() => this.#uncork(stream))
    }
    const sent = send()
    if (text.startsWith(LAST)) answered(text, sent)
    // The error is kept, not left unhandled: the next statement throws it.
    this.#held.push(
      sent.then(
        () => undefined,
        (err: unknown) => ({ heldError: err }),
      ),
    )
    return Promise.resolve(EMPTY)
  }

  /** Sends a statement whose answer is wanted, behind whatever is held. */
  run<T>(stream: Corkable | undefined, text: string, send: () => Promise<T>): Promise<T> {
    if (this.#held.length === 0) {
      const sent = send()
      if (text.startsWith(LAST)) answered(text, sent)
      return sent
    }
    const held = this.#held
    this.#held = []
    const sent = send()
    if (text.startsWith(LAST)) answered(text, sent)
    const answer = sent.then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    )
    if (stream) this.#uncork(stream)
    return Promise.all([Promise.all(held), answer]).then(([heldOutcomes, outcome]) => {
      const failed = heldOutcomes.find((o) => o !== undefined) as { heldError: unknown } | undefined
      if (failed) throw failed.heldError
      if ('error' in outcome) throw outcome.error
      return outcome.value
    })
  }

  #uncork(stream: Corkable): void {
    if (!this.#corked) return
    this.#corked = false
    stream.uncork()
  }
}
