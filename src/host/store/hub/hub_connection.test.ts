import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { HubSettingError, parseKeywordSettings, readHubSetting } from './hub_connection.ts';

const dir = mkdtempSync(path.join(tmpdir(), 'zentrova-hub-setting-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const file = (name: string, text: string, mode = 0o600) => {
  writeFileSync(path.join(dir, name), text);
  chmodSync(path.join(dir, name), mode);
  return name;
};

describe('the hub setting', () => {
  it.each([
    [
      'postgresql://zt:s3cret@db.example:6543/hub',
      { host: 'db.example', port: 6543, database: 'hub', user: 'zt', password: 's3cret' },
      'db.example:6543/hub',
    ],
    [
      'postgres://zt@[fd00::5]/hub?sslmode=verify-full',
      { host: 'fd00::5', port: 5432, user: 'zt' },
      '[fd00::5]:5432/hub (TLS)',
    ],
    ['postgresql://zt:p%40ss%2Fw@h/d', { password: 'p@ss/w' }, 'h:5432/d'],
  ])('reads %s without showing its password', (url, config, description) => {
    const hub = readHubSetting(url, dir);
    expect(hub.config).toMatchObject(config);
    expect(hub.description).toBe(description);
    expect(hub.description).not.toMatch(/s3cret|p@ss/);
  });

  it('checks certificates whenever TLS is asked for', () => {
    expect(readHubSetting('postgresql://h/d?sslmode=require', dir).config.ssl).toMatchObject({
      rejectUnauthorized: true,
    });
    expect(readHubSetting('postgresql://h/d', dir).config.ssl).toBeUndefined();
  });

  it('reads a keyword file in the data dir, quotes and escapes included', () => {
    const name = file(
      'hub.conf',
      "# the office hub\nhost=10.0.0.5 port=5433\ndbname=zentrova user=site1 password='it\\'s a secret'\n",
    );
    const hub = readHubSetting(name, dir);
    expect(hub.config).toMatchObject({
      host: '10.0.0.5',
      port: 5433,
      database: 'zentrova',
      user: 'site1',
      password: "it's a secret",
    });
  });

  it.each([
    [
      'a file with a password others may read',
      () => readHubSetting(file('open.conf', 'host=h password=x', 0o644), dir),
      /chmod 600/,
    ],
    [
      'an unknown key',
      () => parseKeywordSettings('host=h options=-c'),
      /unknown hub setting 'options'/,
    ],
    ['text that is no key=value list', () => parseKeywordSettings('host=h garbage'), /not a list/],
    ['another scheme', () => readHubSetting('mysql://h/d', dir), /postgresql:\/\//],
    ['a port out of range', () => readHubSetting('postgresql://h:0/d', dir), /port/],
    ['an unknown sslmode', () => readHubSetting('postgresql://h/d?sslmode=maybe', dir), /sslmode/],
    ['a missing file', () => readHubSetting('absent.conf', dir), /cannot read/],
  ])('refuses %s', (_, read, message) => {
    expect(read).toThrow(HubSettingError);
    expect(read).toThrow(message);
  });
});
