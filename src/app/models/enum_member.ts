/**
 * A member of a named enumeration. Its text form is the enumeration's name, a full stop and the
 * member's name. The type name is written out, not read from the class, so a minified build
 * shows the same text.
 */
export abstract class EnumMember {
  protected constructor(readonly name: string) {}

  abstract get typeName(): string;

  toString(): string {
    return `${this.typeName}.${this.name}`;
  }
}
