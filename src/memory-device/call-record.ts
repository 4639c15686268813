/** One platform call the app made, in the order it made them. */
export interface PlatformCall {
  readonly facility: string;
  readonly method: string;
  readonly args: readonly unknown[];
}

type Method = (...args: never[]) => unknown;
type Implementation = (...args: unknown[]) => unknown;

/**
 * Records every call to the facilities it wraps and lets a test replace any method's answer.
 * A replaced method is still recorded, so a test sees the whole conversation in order.
 */
export class CallRecord {
  readonly calls: PlatformCall[] = [];
  readonly #scripts = new Map<string, Implementation>();

  /** Wraps a facility so that each of its methods is recorded and can be scripted. */
  wrap<T extends object>(facility: string, target: T, only?: readonly (keyof T & string)[]): T {
    const wrapped = {} as Record<string, unknown>;
    for (const name of only ?? methodNames(target)) {
      const method = (target as Record<string, Method>)[name] as unknown as Implementation;
      wrapped[name] = (...args: unknown[]) => {
        this.calls.push({ facility, method: name, args });
        const script = this.#scripts.get(`${facility}.${name}`);
        return script ? script(...args) : method.apply(target, args);
      };
    }
    return wrapped as T;
  }

  /** Replaces the answer of `facility.method` for every later call. */
  script(facility: string, method: string, implementation: Implementation): void {
    this.#scripts.set(`${facility}.${method}`, implementation);
  }

  /** The recorded calls, optionally of one facility only, as "facility.method" texts or with arguments. */
  of(facility?: string): PlatformCall[] {
    return facility ? this.calls.filter((call) => call.facility === facility) : [...this.calls];
  }
}

function methodNames(target: object): string[] {
  const names = new Set<string>();
  for (let proto: object | null = target; proto && proto !== Object.prototype; proto = Object.getPrototypeOf(proto)) {
    for (const name of Object.getOwnPropertyNames(proto)) {
      if (name !== 'constructor' && typeof (target as Record<string, unknown>)[name] === 'function') names.add(name);
    }
  }
  return [...names];
}
