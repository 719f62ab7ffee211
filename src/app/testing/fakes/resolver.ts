import type { IpFamily } from '../../../shared/contract.ts';
import { DeviceError } from '../../../shared/errors.ts';
import {
  type InternetAddress,
  SocketException,
  type Resolver,
  internetAddress,
  tryParseAddress,
} from '../../platform/resolver.ts';

interface Pending<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * A resolver that answers from tables. Names in `held` wait until the test settles them, so
 * tests can order completions.
 */
export class FakeResolver implements Resolver {
  /** Forward answers: name to records (numeric texts with their family). */
  readonly names = new Map<string, { address: string; family: IpFamily }[]>();
  /** Forward lookups that fail with this error instead of "no such name". */
  readonly lookupErrors = new Map<string, unknown>();
  /** Reverse answers: numeric text to host name. */
  readonly reverseNames = new Map<string, string>();
  /** Reverse lookups that fail with this error instead of the socket error. */
  reverseError: unknown = undefined;
  readonly lookups: string[] = [];
  readonly reverses: string[] = [];
  readonly held = new Map<string, Pending<InternetAddress[]>>();
  holdLookups = false;

  lookup(host: string): Promise<InternetAddress[]> {
    this.lookups.push(host);
    if (this.holdLookups) {
      return new Promise((resolve, reject) => this.held.set(host, { resolve, reject }));
    }
    return Promise.resolve().then(() => this.answer(host));
  }

  /** Settles a held lookup with its table answer. */
  release(host: string): void {
    const p = this.held.get(host);
    if (!p) throw new Error(`no held lookup of ${host}`);
    this.held.delete(host);
    try {
      p.resolve(this.answer(host));
    } catch (error) {
      p.reject(error);
    }
  }

  tryParse(text: string): InternetAddress | null {
    return tryParseAddress(text);
  }

  async reverse(address: InternetAddress): Promise<InternetAddress> {
    this.reverses.push(address.address);
    await Promise.resolve();
    if (this.reverseError !== undefined) throw this.reverseError;
    const host = this.reverseNames.get(address.address);
    if (host === undefined) throw new SocketException('Failed reverse host lookup');
    return { ...address, host };
  }

  private answer(host: string): InternetAddress[] {
    if (this.lookupErrors.has(host)) throw this.lookupErrors.get(host);
    const records = this.names.get(host);
    if (!records) throw new DeviceError('NAME_NOT_RESOLVED', `lookup failed: ${host}`);
    return records.map((r) => internetAddress(r.address, r.family, host));
  }
}
