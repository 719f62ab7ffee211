/** A document that does not have the catalogue's format. */
export class FormatException extends Error {
  override readonly name = 'FormatException';
}

function field<T>(
  json: Readonly<Record<string, unknown>>,
  key: string,
  kind: 'string' | 'boolean',
): T {
  const value = json[key];
  if (typeof value !== kind) {
    throw new FormatException(
      `"${key}" must be a ${kind}, not ${JSON.stringify(value) ?? 'missing'}`,
    );
  }
  return value as T;
}

/** One entry of the port catalogue. */
export class Port {
  constructor(
    readonly description: string,
    readonly udp: boolean,
    readonly tcp: boolean,
    readonly status: string,
  ) {}

  /** Builds an entry from its decoded JSON object; every key must be there with its type. */
  static fromJson(json: Readonly<Record<string, unknown>>): Port {
    const description = field<string>(json, 'description', 'string');
    const udp = field<boolean>(json, 'udp', 'boolean');
    const tcp = field<boolean>(json, 'tcp', 'boolean');
    // The port is known by the key the entry stands under; this copy is only checked.
    field<string>(json, 'port', 'string');
    const status = field<string>(json, 'status', 'string');
    return new Port(description, udp, tcp, status);
  }
}
