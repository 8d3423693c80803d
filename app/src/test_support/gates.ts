/** A held call of a fake: the test lets it through, or makes it fail, when it chooses. */
export interface Gate {
  /** The call has arrived at the gate. */
  readonly reached: boolean;
  release(): void;
  fail(error: unknown): void;
}

interface PendingGate extends Gate {
  readonly promise: Promise<void>;
  arrive(): void;
}

function pendingGate(): PendingGate {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  let reached = false;
  return {
    promise,
    get reached() {
      return reached;
    },
    arrive() {
      reached = true;
    },
    release: () => resolve(),
    fail: (error: unknown) => reject(error),
  };
}

/**
 * Gates by operation name for fakes: `hold(name)` makes the next call of that operation wait
 * until the test releases it; unheld calls pass at once.
 */
export class Gates<Name extends string> {
  private readonly held = new Map<Name, PendingGate[]>();

  hold(name: Name): Gate {
    const gate = pendingGate();
    this.held.set(name, [...(this.held.get(name) ?? []), gate]);
    return gate;
  }

  /** Waits at the next gate held for `name`, if any. */
  async pass(name: Name): Promise<void> {
    const queue = this.held.get(name);
    const gate = queue?.shift();
    if (gate === undefined) return;
    gate.arrive();
    await gate.promise;
  }
}
