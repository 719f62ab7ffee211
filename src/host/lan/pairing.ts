import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { newSecret, secretsEqual } from '../security.ts';
import { writeFileAtomic } from '../support/atomic_file.ts';

/** Tokens minted for the "open on another device" code live this long unused. */
export const pairingLifetimeMs = 10 * 60_000;
/** Outstanding tokens at most; minting past it drops the one that expires first. */
export const maxPairingTokens = 16;

/**
 * One-time tokens for devices joining over the LAN. Each works once: exchanging it for a
 * session uses it up, so an address seen over a shoulder or left in a history is worth nothing.
 */
export class PairingTokens {
  private readonly tokens: { token: string; expires: number }[] = [];

  constructor(private readonly now: () => number = Date.now) {}

  /** A new token; `lifetimeMs` Infinity keeps it for the run (the start line's). */
  mint(lifetimeMs: number = pairingLifetimeMs): string {
    this.prune();
    if (this.tokens.length >= maxPairingTokens) {
      this.tokens.sort((a, b) => a.expires - b.expires);
      this.tokens.shift();
    }
    const token = newSecret();
    this.tokens.push({ token, expires: this.now() + lifetimeMs });
    return token;
  }

  /** Whether `given` is an outstanding token; it is used up if so. */
  redeem(given: string): boolean {
    this.prune();
    let found = -1;
    // Compare with every token, so that timing does not tell which one matched.
    this.tokens.forEach((t, i) => {
      if (secretsEqual(given, t.token)) found = i;
    });
    if (found < 0) return false;
    this.tokens.splice(found, 1);
    return true;
  }

  private prune(): void {
    const now = this.now();
    for (let i = this.tokens.length - 1; i >= 0; i--) {
      if ((this.tokens[i]?.expires ?? 0) <= now) this.tokens.splice(i, 1);
    }
  }
}

export const pairedSessionsFileName = 'paired-sessions';
/** Paired devices kept at most; pairing one more signs out the one paired longest ago. */
export const maxPairedSessions = 64;

const digestOf = (value: string) => createHash('sha256').update(value, 'utf8').digest('hex');

/**
 * The sessions of paired devices, each its own cookie value. Only their SHA-256 digests are
 * kept, in the data dir (mode 0600), so that a paired phone stays signed in across restarts.
 */
export class PairedSessions {
  private constructor(
    private readonly file: string,
    private readonly digests: string[],
    private readonly log: (line: string) => void,
  ) {}

  static async load(dataDir: string, log: (line: string) => void): Promise<PairedSessions> {
    const file = join(dataDir, pairedSessionsFileName);
    let digests: string[] = [];
    try {
      const handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
      try {
        const info = await handle.stat();
        if (info.isFile() && (info.mode & 0o077) === 0) {
          digests = (await handle.readFile('utf8'))
            .split('\n')
            .filter((line) => /^[0-9a-f]{64}$/.test(line))
            .slice(-maxPairedSessions);
        } else {
          log(`ignored ${file}: not a file of ours alone; paired devices must pair again`);
        }
      } finally {
        await handle.close();
      }
    } catch {
      // None yet.
    }
    return new PairedSessions(file, digests, log);
  }

  /** A new session for a device that just paired. */
  async add(): Promise<string> {
    const value = newSecret();
    this.digests.push(digestOf(value));
    if (this.digests.length > maxPairedSessions) this.digests.shift();
    try {
      await writeFileAtomic(this.file, this.digests.map((d) => `${d}\n`).join(''));
    } catch (error) {
      this.log(
        `cannot keep paired sessions in ${this.file} (${(error as NodeJS.ErrnoException).code ?? String(error)}); paired devices must pair again after a restart`,
      );
    }
    return value;
  }

  has(value: string): boolean {
    const digest = digestOf(value);
    let found = false;
    for (const d of this.digests) if (secretsEqual(digest, d)) found = true;
    return found;
  }
}
