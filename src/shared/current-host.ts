/**
 * The one place the packages' named accessors (`TevHttpOauthBuilder`'s statics, `TevNetworkConfig`,
 * `SharedPreferencesUtils.getInstance()`, the error reporter) find their state: the objects the
 * process's current host owns. A host's context builds them and, when the host starts, becomes
 * current; code that holds its host's objects uses them directly and never asks here. Before any
 * host has started (unit tests, the browser app) a host scope of the process's own stands in, its
 * objects made on first use with their defaults.
 */

/** One kind of object a host owns, with how it is made when a host that has none is asked for it. */
export class HostOwned<T> {
  constructor(
    readonly name: string,
    /** Given the scope it is made for, so a default can take that host's other objects. */
    readonly makeDefault: (scope: HostScope) => T,
  ) {}
}

/** The objects one host owns, one per kind. */
export class HostScope {
  private readonly owned = new Map<HostOwned<unknown>, unknown>();

  constructor(readonly name: string) {}

  /** The host's object of this kind, made with its defaults if the host was not given one. */
  get<T>(kind: HostOwned<T>): T {
    if (!this.owned.has(kind)) this.owned.set(kind, kind.makeDefault(this));
    return this.owned.get(kind) as T;
  }

  /** Gives the host its own object of this kind (its context does this as it builds the host). */
  provide<T>(kind: HostOwned<T>, value: T): T {
    this.owned.set(kind, value);
    return value;
  }

  /** Drops the host's object of this kind; the next `get` makes a fresh one (tests). */
  forget(kind: HostOwned<unknown>): void {
    this.owned.delete(kind);
  }
}

let current = new HostScope("process");

/** The scope of the process's current host. */
export function currentHost(): HostScope {
  return current;
}

/** Makes `scope` the current host's: the host that starts last is the one the accessors answer for. */
export function makeCurrentHost(scope: HostScope): void {
  current = scope;
}

/** The current host's object of this kind. */
export function hostOwned<T>(kind: HostOwned<T>): T {
  return current.get(kind);
}

/**
 * A host's one object that is made on first use from a platform installed when the host starts
 * (the mesh manager on the radio, the gateway manager on the host's sockets and preferences).
 */
export class MadeOnFirstUse<C, T> {
  private made: T | undefined;

  constructor(
    private readonly what: string,
    private readonly make: (context: C) => T,
    private readonly context?: C,
  ) {}

  /** Whether a platform was installed (a host without one cannot make the object). */
  get installed(): boolean {
    return this.context !== undefined;
  }

  /** The object, made now if this is its first use. */
  get(): T {
    if (this.made === undefined) {
      if (this.context === undefined) throw new Error(`${this.what}: no platform installed`);
      this.made = this.make(this.context);
    }
    return this.made;
  }

  /** The object if it has been made. */
  get existing(): T | undefined {
    return this.made;
  }
}
