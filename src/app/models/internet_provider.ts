import { FormatException } from './port.ts';

type JsonObject = Readonly<Record<string, unknown>>;

function describe(value: unknown): string {
  return value === undefined ? 'missing' : (JSON.stringify(value) ?? String(value));
}

/** A key that must hold a JSON string. */
function text(map: JsonObject, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') {
    throw new FormatException(`"${key}" must be a string, not ${describe(value)}`);
  }
  return value;
}

/** A coordinate: the geolocation service now writes these as numbers, older answers as text. */
function coordinate(map: JsonObject, key: string): void {
  const value = map[key];
  if (typeof value === 'string') return;
  if (typeof value === 'number' && Number.isFinite(value)) return;
  throw new FormatException(`"${key}" must be a string or a finite number, not ${describe(value)}`);
}

/** Where a public address is: country, region and city as the geolocation service names them. */
export class Location {
  constructor(
    readonly country: string,
    readonly region: string,
    readonly city: string,
  ) {}

  /** Reads the keys in a fixed order; the coordinates and the flag are only checked. */
  static fromMap(map: JsonObject): Location {
    const country = text(map, 'country');
    const region = text(map, 'region');
    const city = text(map, 'city');
    coordinate(map, 'latitude');
    coordinate(map, 'longitude');
    text(map, 'country_flag');
    return new Location(country, region, city);
  }

  /** City, region and country; an empty part keeps its separator. */
  get address(): string {
    return `${this.city}, ${this.region}, ${this.country}`;
  }
}

/** The internet provider of a public address, with the address and its location. */
export class InternetProvider {
  constructor(
    readonly isp: string,
    /** The address as the geolocation service writes it. */
    readonly ip: string,
    readonly location: Location,
  ) {}

  /** Fails with a FormatException when a key is missing or holds the wrong kind of value. */
  static fromMap(map: JsonObject): InternetProvider {
    const isp = text(map, 'isp');
    const ip = text(map, 'ip');
    text(map, 'type');
    return new InternetProvider(isp, ip, Location.fromMap(map));
  }
}
