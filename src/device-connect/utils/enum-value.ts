/**
 * The small value types of the provisioning and gateway packages: a wrapped integer, interned so equal
 * values are the same object, with a text form made of a fixed prefix and the integer.
 */
export abstract class EnumValue {
  protected constructor(readonly value: number) {}

  protected abstract get prefix(): string;

  equals(other: EnumValue | undefined): boolean {
    return other !== undefined && other.constructor === this.constructor && other.value === this.value;
  }

  toString(): string {
    return `${this.prefix}${this.value}`;
  }

  toJSON(): number {
    return this.value;
  }
}

/** Interning table for one value type. */
export function interned<T>(make: (value: number) => T): (value: number) => T {
  const known = new Map<number, T>();
  return (value) => {
    let v = known.get(value);
    if (v === undefined) {
      v = make(value);
      known.set(value, v);
    }
    return v;
  };
}
