import { mkdtemp, rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { maxUrlLength } from '../../src/shared/contract.ts';
import { createAlerts } from '../../src/host/services/alerts.ts';
import { WebhookSender } from '../../src/host/services/webhook.ts';
import { openStore, type Store } from '../../src/host/store/index.ts';
import { startWebServer, type WebServer } from './support/web_server.ts';

// Alerts posted to a webhook on a web server of the test's own, on loopback.
let dir: string;
let store: Store;
let server: WebServer;
const bodies: unknown[] = [];
const logs: string[] = [];
let clock = Date.parse('2026-12-20T09:00:00.000Z');
let reply: (res: ServerResponse) => void;

const receive = (req: IncomingMessage, res: ServerResponse) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    bodies.push({
      type: req.headers['content-type'],
      method: req.method,
      body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown,
    });
    reply(res);
  });
};

function setUp() {
  store = openStore({ dataDir: dir, profile: 'demo', log: (l) => logs.push(l) });
  const sender = new WebhookSender({
    store: store.store,
    table: store.alerts,
    log: (l) => logs.push(l),
    now: () => clock,
    timeoutMs: 300,
  });
  const alerts = createAlerts({
    store: store.store,
    table: store.alerts,
    log: (l) => logs.push(l),
    now: () => clock,
  });
  return { sender, alerts };
}

const raise = (text: string) =>
  store.alerts.add({
    at: clock,
    kind: 'newDevice',
    deviceId: null,
    address: '10.0.0.9',
    text,
    webhook: true,
  });

async function deliver(sender: WebhookSender) {
  sender.kick();
  await sender.settled();
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zentrova-webhook-'));
  bodies.length = 0;
  logs.length = 0;
  reply = (res) => res.writeHead(204).end();
  server = await startWebServer({ '/hook': receive });
});
afterEach(async () => {
  store.close();
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

describe('the alerts webhook', () => {
  it('posts each alert as JSON that notification services read', async () => {
    const { sender, alerts } = setUp();
    await alerts.setWebhook({ url: `${server.origin}/hook` });
    raise('New device: tv (Media), 10.0.0.9, 5c:aa:fd:01:02:03');
    await deliver(sender);
    expect(bodies).toEqual([
      {
        type: 'application/json',
        method: 'POST',
        body: {
          title: 'Zentrova',
          message: 'New device: tv (Media), 10.0.0.9, 5c:aa:fd:01:02:03',
          body: 'New device: tv (Media), 10.0.0.9, 5c:aa:fd:01:02:03',
          text: 'New device: tv (Media), 10.0.0.9, 5c:aa:fd:01:02:03',
          kind: 'newDevice',
          address: '10.0.0.9',
          at: '2026-12-20T09:00:00.000Z',
        },
      },
    ]);
    expect(await alerts.getWebhook()).toEqual({
      url: `${server.origin}/hook`,
      pending: 0,
      lastFailure: null,
    });
    sender.close();
  });

  it.each([
    [
      'an error status',
      (res: ServerResponse) => res.writeHead(500).end(),
      'the webhook answered 500',
    ],
    ['no answer within the time-out', () => undefined, 'the webhook did not answer within 0.3 s'],
  ])('tries again later after %s, and after a restart', async (_name, fail, why) => {
    let { sender, alerts } = setUp();
    await alerts.setWebhook({ url: `${server.origin}/hook` });
    reply = fail;
    raise('New device: 10.0.0.9');
    await deliver(sender);
    expect(await alerts.getWebhook()).toMatchObject({ pending: 1, lastFailure: why });
    expect(logs).toEqual([`alert 1 not delivered: ${why}; trying again in 60 s`]);
    // Not before its time.
    reply = (res) => res.writeHead(200).end();
    clock += 30_000;
    await deliver(sender);
    expect(bodies).toHaveLength(1);
    sender.close();
    store.close();
    // The queue is in the store: a restarted host delivers it.
    ({ sender, alerts } = setUp());
    clock += 31_000;
    await deliver(sender);
    expect(bodies).toHaveLength(2);
    expect(await alerts.getWebhook()).toMatchObject({ pending: 0, lastFailure: null });
    sender.close();
  });

  it.each([
    ['ftp://example.test/hook', /not an http or https address/],
    ['http://user:secret@127.0.0.1/hook', /user name or password/],
    ['http://@127.0.0.1/hook', /user name or password/],
    ['http:///hook', /no host/],
    ['javascript:alert(1)', /not an http or https address/],
    ['http://127.0.0.1/a b', /blank or control/],
    [`http://127.0.0.1/${'a'.repeat(maxUrlLength)}`, /longer than/],
  ])('refuses %s as a webhook address', async (url, why) => {
    const { sender, alerts } = setUp();
    await expect(alerts.setWebhook({ url })).rejects.toThrow(why);
    expect((await alerts.getWebhook()).url).toBeNull();
    sender.close();
  });

  it('drops the queue when the webhook is turned off', async () => {
    const { sender, alerts } = setUp();
    await alerts.setWebhook({ url: `${server.origin}/hook` });
    reply = (res) => res.writeHead(503).end();
    raise('one');
    await deliver(sender);
    expect((await alerts.setWebhook({ url: null })).pending).toBe(0);
    // The alert itself stays in the list.
    expect(store.alerts.list(undefined, 10).alerts.map((a) => a.text)).toEqual(['one']);
    sender.close();
  });
});
