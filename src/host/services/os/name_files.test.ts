/*
 * Checks the resolver configuration on two levels: `parseResolvConf` on literal text, then
 * `systemNameFiles` on real files in a temporary directory, where caching and missing files come
 * into play.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseResolvConf, systemNameFiles } from './name_files.ts';

describe('resolv.conf', () => {
  // A lone `.` is dropped from the search list, a trailing dot is cut from a domain, and
  // `ndots:99` is capped at 15.
  it.each([
    ['nameserver 127.0.0.53\n', { search: [], ndots: 1 }],
    [
      'search lan corp.example.\noptions edns0 ndots:2\n',
      { search: ['lan', 'corp.example'], ndots: 2 },
    ],
    // The last of search and domain wins; comments go.
    ['search a b\ndomain home # set by DHCP\n', { search: ['home'], ndots: 1 }],
    ['domain home\nsearch a b ; two\n', { search: ['a', 'b'], ndots: 1 }],
    ['search .\noptions ndots:99\n', { search: [], ndots: 15 }],
  ])('%j gives %j', (text, config) => {
    expect(parseResolvConf(text)).toEqual(config);
  });
});

describe('the files as the host reads them', () => {
  it('reads a hosts file again once it changed, and a missing one as empty', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zentrova-names-'));
    try {
      const path = join(dir, 'hosts');
      const files = systemNameFiles(path, join(dir, 'resolv.conf'));
      expect(files.hosts().addressesOf('nas')).toEqual([]);
      writeFileSync(path, '192.0.2.4 nas\n');
      expect(files.hosts().addressesOf('nas')).toEqual([{ address: '192.0.2.4', family: 'IPv4' }]);
      // The cache key holds size, modification time and inode. This text is 30 bytes against 14
      // before, so the change is seen even if both writes get the same timestamp.
      writeFileSync(path, '192.0.2.44 nas\n192.0.2.45 nas\n');
      expect(
        files
          .hosts()
          .addressesOf('NAS')
          .map((a) => a.address),
      ).toEqual(['192.0.2.44', '192.0.2.45']);
      // No resolv.conf was written, so these are the defaults of empty text.
      expect(files.searchConfig()).toEqual({ search: [], ndots: 1 });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
