/*
 * Feeds one-line snippets to ESLint under made-up file paths and checks which layer-boundary
 * findings come back. A table pairs each path and snippet with the verdict it must earn, and one
 * parametrised test runs every row through a helper that lints the text and keeps the findings of
 * two rules. A second test takes four findings from the same helper and checks the wording of
 * their messages. All calls share a single ESLint instance, and nothing is written to disk.
 */
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The repository's own eslint.config.js, applied to snippets as if they lived at `file`.
const root = path.resolve(import.meta.dirname, '../..');
/**
 * `cwd` ties the configuration lookup to the repository root, so the verdicts don't depend on the
 * directory the test runner was started in. The instance is built once because every row can share
 * it.
 */
const eslint = new ESLint({ cwd: root });
/**
 * Snippets import names they don't use and declare variables nobody reads, so other rules may well
 * report on them. Findings of rules outside this set are dropped, which lets a row state one
 * verdict about layers and nothing else.
 */
const layerRules = new Set(['layers/imports', 'no-undef']);

/**
 * The part of an ESLint message the tests compare. Line and column are left out, so a row doesn't
 * depend on where in the snippet the rule reports.
 */
interface Finding {
  /**
   * Nullable because ESLint's own type is: a message that comes from no rule has a null `ruleId`.
   * `findings` filters those out first, so the values seen here are names from `layerRules`.
   */
  rule: string | null;
  /**
   * The key of the message within its rule, such as `sharedIsPure`. ESLint leaves it undefined
   * when a rule reports with plain text instead of a key.
   */
  id: string | undefined;
  /**
   * The finished text with its placeholders filled in. The table ignores it; the wording test
   * below reads it.
   */
  message: string;
}

/**
 * Lints `code` as the content of `file`, a path relative to the repository root, and resolves to
 * the layer findings in ESLint's order. An empty array means neither rule objected. For example,
 * `import { isIP } from 'net';` at `src/shared/some_table.ts` gives one finding with rule
 * `layers/imports` and id `sharedIsPure`.
 */
async function findings(file: string, code: string): Promise<Finding[]> {
  // `lintText` takes the source from `code`; `filePath` need not exist and serves to select the
  // configuration and to give the rules a location. It must be the absolute path, since relative
  // imports in the snippet are judged from there.
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  // Throwing keeps a missing result from being read as "no findings", which would let every row
  // that expects `null` pass without having been linted.
  if (!result) throw new Error(`no lint result for ${file}`);
  // A parse failure arrives as a message with `fatal` set and a null `ruleId`, so the rule filter
  // below would discard it. Without this check a snippet with a typo would look clean and satisfy
  // a `null` row.
  const fatal = result.messages.filter((m) => m.fatal);
  if (fatal.length > 0) throw new Error(`${file} does not parse: ${fatal[0]?.message}`);
  // The null test comes first because `Set<string>.has` does not accept null; it also narrows the
  // type for the second half of the condition.
  return result.messages
    .filter((m) => m.ruleId !== null && layerRules.has(m.ruleId))
    .map((m) => ({ rule: m.ruleId, id: m.messageId, message: m.message }));
}

/** The layer rule's message id, `no-undef` for a global of another runtime, `null` if clean. */
type Verdict =
  | 'appMustNotReachHost'
  | 'screensUsePlatform'
  | 'hostMustNotReachApp'
  | 'sharedIsPure'
  | 'testingIsForTests'
  | 'viewTakesViewModel'
  | 'apiImportsNoService'
  | 'serviceImportsNoApiOrDevice'
  | 'belowTheServices'
  | 'onlyDevicesCompose'
  | 'hostTestingIsForTests'
  | 'unresolvable'
  | 'no-undef'
  | null;

/**
 * Four folders deep, which the relative specifiers in the table count on: from here `../../../` is
 * `src` and `../../../../` is the repository root. Moving this path would change where those
 * imports land and so what the rows prove.
 */
const screen = 'src/app/pages/dns/some_page.tsx';
const platform = 'src/app/platform/some_service.ts';
/**
 * Sits directly in `services`, so it is held to two sets of rules: the host's general ban on app
 * code, React and MUI, and the services' own ban on importing `api` or `devices`.
 */
const host = 'src/host/services/some_service.ts';
/**
 * From here `../` is `src` and `../../` is the repository root. The neighbouring row for
 * `some_table.test.ts` shows that the same folder may import `vitest` once the file is a test.
 */
const shared = 'src/shared/some_table.ts';
/**
 * Shares its folder with `dns_page.tsx`, so `./dns_page.tsx` in the rows below means the page this
 * view belongs to.
 */
const dnsView = 'src/app/pages/dns/dns_view.tsx';

/**
 * A row passes with exactly its one finding, or with none for `null`, so a snippet should break
 * one rule once. The `null` rows matter as much as the others: they catch a rule that has grown
 * too broad. Odd spellings test that paths are resolved before they are judged: from
 * `src/host/services`, `./../../shared/../app/toolkit/theme.ts` climbs to `src`, enters and leaves
 * `shared`, and lands in `src/app`.
 */
const cases: [file: string, code: string, expected: Verdict][] = [
  // The app: no host code, no Node modules, however the path or the module is spelled.
  [screen, "import { main } from '../../../host/cli.ts';", 'appMustNotReachHost'],
  [screen, "import { main } from './../../../host/cli.ts';", 'appMustNotReachHost'],
  ['src/app/my_app.tsx', "import { x } from '../app/../host/x';", 'appMustNotReachHost'],
  ['src/app/my_app.tsx', `import { x } from '${root}/src/host/x.ts';`, 'appMustNotReachHost'],
  [screen, "const cli = await import('../../../host/cli.ts');", 'appMustNotReachHost'],
  [screen, 'const cli = await import(`../../../host/cli.ts`);', 'appMustNotReachHost'],
  [screen, "export * from '../../../host/server.ts';", 'appMustNotReachHost'],
  [screen, "export { main } from '../../../host/cli.ts';", 'appMustNotReachHost'],
  [screen, "type C = import('../../../host/cli.ts').Command;", 'appMustNotReachHost'],
  [screen, "import type { Command } from '../../../host/cli.ts';", 'appMustNotReachHost'],
  [screen, "import text from '../../../host/cli.ts?raw';", 'appMustNotReachHost'],
  [screen, "new URL('../../../host/cli.ts', import.meta.url);", 'appMustNotReachHost'],
  [screen, "import.meta.glob('../../../host/**/*.ts');", 'appMustNotReachHost'],
  [screen, "import { harness } from '../../../../tests/e2e/harness.ts';", 'appMustNotReachHost'],
  [screen, "import fs from 'fs';", 'appMustNotReachHost'],
  [screen, "import { join } from 'path';", 'appMustNotReachHost'],
  [screen, "import { readFile } from 'fs/promises';", 'appMustNotReachHost'],
  [screen, "import fs from 'node:fs';", 'appMustNotReachHost'],
  [screen, "const fs = await import('node:fs');", 'appMustNotReachHost'],
  [platform, "import WebSocket from 'ws';", 'appMustNotReachHost'],
  [platform, "import { spawn } from 'child_process';", 'appMustNotReachHost'],
  [platform, "import { main } from '../../host/cli.ts';", 'appMustNotReachHost'],
  [platform, '/// <reference types="node" />', 'appMustNotReachHost'],
  [screen, "import ws from '../../../../node_modules/ws/index.js';", 'appMustNotReachHost'],
  [screen, "const name = 'x'; await import(name);", 'unresolvable'],
  [screen, "const name = 'x'; await import(`../${name}.ts`);", 'unresolvable'],
  [screen, "import { z } from 'zod';", null],
  [screen, "import { deviceContract } from '../../../shared/contract.ts';", null],
  [screen, "import { DeviceError } from './../../../app/../shared/errors.ts';", null],
  [screen, "const page = await import('../settings_page.tsx');", null],
  [screen, "import Button from '@mui/material/Button';", null],
  [screen, "import { resolver } from '../../platform/resolver.ts';", null],
  ['src/app/qev_helper/loader.ts', "new URL('./port_desc_worker.ts', import.meta.url);", null],
  ['src/app/qev_helper/port_desc_worker.ts', '/// <reference lib="webworker" />', null],
  // Screens: the device connection and tRPC only inside src/app/platform (and the entry).
  [
    screen,
    "import { x } from '../../platform/connection/device_connection.ts';",
    'screensUsePlatform',
  ],
  [
    screen,
    "import { x } from '../../platform/connection/device_connection';",
    'screensUsePlatform',
  ],
  [
    screen,
    "import { x } from '../../toolkit/../platform/./connection/device_connection.js';",
    'screensUsePlatform',
  ],
  [
    screen,
    "const c = await import('../../platform/connection/device_connection.ts');",
    'screensUsePlatform',
  ],
  [
    screen,
    "import Link from '../../platform/connection/device_connection.ts?worker';",
    'screensUsePlatform',
  ],
  [screen, "import { createWSClient } from '@trpc/client';", 'screensUsePlatform'],
  [
    'src/app/toolkit/x.ts',
    "import type { AnyTRPCRouter } from '@trpc/server';",
    'screensUsePlatform',
  ],
  [
    'src/app/my_app.test.tsx',
    "import { x } from './platform/connection/device_connection.ts';",
    'screensUsePlatform',
  ],
  ['src/app/main.tsx', "import { x } from './platform/connection/device_connection.ts';", null],
  [platform, "import { x } from './connection/device_connection.ts';", null],
  [platform, "import { createWSClient } from '@trpc/client';", null],
  [screen, "import { x } from '../../platform/connection/device_link.ts';", null],
  // Fakes and harnesses: for tests and the screen gallery, never for the app itself.
  [screen, "import { renderScreen } from '../../testing/screen_harness.tsx';", 'testingIsForTests'],
  [
    platform,
    "import { fakePlatformServices } from '../testing/fake_platform.ts';",
    'testingIsForTests',
  ],
  [
    'src/app/main.tsx',
    "const g = await import('./testing/screen_gallery.tsx');",
    'testingIsForTests',
  ],
  [
    'src/app/pages/dns/some_page.test.tsx',
    "import { x } from '../../testing/screen_harness.tsx';",
    null,
  ],
  ['src/app/testing/screen_gallery.tsx', "import { x } from './fake_platform.ts';", null],
  ['tests/e2e/gallery.ts', "import x from '../../src/app/testing/screen_gallery.tsx';", null],
  // Views define their view model and never import the screen or state module, not even a type.
  [dnsView, "import { _DNSPageState } from './dns_page.tsx';", 'viewTakesViewModel'],
  [dnsView, "import { type DNSPageViewModel } from './dns_page.tsx';", 'viewTakesViewModel'],
  [dnsView, "export { DNSPage } from './dns_page.tsx';", 'viewTakesViewModel'],
  [dnsView, "const page = await import('./dns_page.tsx');", 'viewTakesViewModel'],
  [
    'src/app/ui/base_settings_dialog_view.tsx',
    "import { BaseSettingsDialog } from './base_settings_dialog.tsx';",
    'viewTakesViewModel',
  ],
  [dnsView, "import type { DNSPageViewModel } from './dns_page.tsx';", 'viewTakesViewModel'],
  [dnsView, "type M = import('./dns_page.tsx').DNSPageViewModel;", 'viewTakesViewModel'],
  [dnsView, "import { BasePageView } from '../base_page_view.tsx';", null],
  [dnsView, "import type { BasePageViewModel } from '../base_page_view.tsx';", null],
  [dnsView, "import { ScaffoldMessenger } from '../../toolkit/snack_bar.ts';", null],
  [
    'src/app/lan_scann_view.tsx',
    "import { earlierSweepText } from './lan_device_details.ts';",
    null,
  ],
  ['src/app/pages/dns/dns_page.tsx', "import { BasePage } from '../base_page.tsx';", null],
  // The host: Node, never the app, React or MUI.
  [host, "import { theme } from '../../app/toolkit/theme.ts';", 'hostMustNotReachApp'],
  [host, "import { theme } from './../../shared/../app/toolkit/theme.ts';", 'hostMustNotReachApp'],
  [host, "const app = await import('../../app/main.tsx');", 'hostMustNotReachApp'],
  [
    host,
    "import { x } from '../../app/platform/connection/device_connection.ts';",
    'hostMustNotReachApp',
  ],
  [host, "import { useState } from 'react';", 'hostMustNotReachApp'],
  [host, "import { jsx } from 'react/jsx-runtime';", 'hostMustNotReachApp'],
  [host, "import { createRoot } from 'react-dom/client';", 'hostMustNotReachApp'],
  [host, "import Button from '@mui/material/Button';", 'hostMustNotReachApp'],
  [host, "import react from '../../../node_modules/react/index.js';", 'hostMustNotReachApp'],
  [host, '/// <reference lib="dom" />', 'hostMustNotReachApp'],
  [host, "import { readFile } from 'node:fs/promises';", null],
  [host, "import { spawn } from 'child_process';", null],
  [host, "import { deviceContract } from '../../shared/contract.ts';", null],
  [host, "import packageJson from '../../../package.json' with { type: 'json' };", null],
  [host, "import { initTRPC } from '@trpc/server';", null],
  [host, "const worker = await import('./tcp_probe_worker.ts');", null],
  // The host's rooms: the api routes what devices/ composed from services, which stand on os/,
  // support/ and the ports module; no arrow points back up.
  [
    'src/host/api/router.ts',
    "import { createResolver } from '../services/resolver.ts';",
    'apiImportsNoService',
  ],
  [
    'src/host/api/router.ts',
    "import type { PingTool } from '../services/os/ping.ts';",
    'apiImportsNoService',
  ],
  [
    'src/host/api/router.ts',
    "import { createDevice } from '../devices/index.ts';",
    'apiImportsNoService',
  ],
  ['src/host/api/router.ts', "import type { DeviceServices } from '../services/ports.ts';", null],
  ['src/host/api/router.ts', "import { withOwnSignal } from '../support/own_signal.ts';", null],
  [host, "import type { BridgeContext } from '../api/router.ts';", 'serviceImportsNoApiOrDevice'],
  [
    host,
    "import { demoNetwork } from '../devices/demo_network.ts';",
    'serviceImportsNoApiOrDevice',
  ],
  [
    'src/host/services/tcp_probe/index.ts',
    "const api = await import('../../api/router.ts');",
    'serviceImportsNoApiOrDevice',
  ],
  [host, "import type { ServiceHandlers } from './ports.ts';", null],
  [host, "import { pause } from './os/pause.ts';", null],
  [host, "import type { ResolverService } from './resolver.ts';", null],
  [host, "import { writeFileAtomic } from '../support/atomic_file.ts';", null],
  [
    'src/host/services/os/ping_run.ts',
    "import type { PingService } from '../ping.ts';",
    'belowTheServices',
  ],
  [
    'src/host/services/os/x.ts',
    "import { buildRouter } from '../../api/router.ts';",
    'belowTheServices',
  ],
  [
    'src/host/services/os/x.ts',
    "import { workerSource } from '../../support/worker_source.ts';",
    null,
  ],
  ['src/host/services/os/ping_run.ts', "import type { EchoSender } from '../ports.ts';", null],
  [
    'src/host/support/x.ts',
    "import { createResolver } from '../services/resolver.ts';",
    'belowTheServices',
  ],
  ['src/host/support/x.ts', "import { NeighbourTable } from '../services/os/neighbours.ts';", null],
  [
    'src/host/services/ports.ts',
    "import type { PingService } from './ping.ts';",
    'belowTheServices',
  ],
  [
    'src/host/server.ts',
    "import { createResolver } from './services/resolver.ts';",
    'onlyDevicesCompose',
  ],
  [
    'src/host/cli.ts',
    "import type { PingService } from './services/ping.ts';",
    'onlyDevicesCompose',
  ],
  ['src/host/server.ts', "import { createDevice } from './devices/index.ts';", null],
  ['src/host/cli.ts', "import { KernelNetwork } from './services/os/kernel_network.ts';", null],
  ['src/host/devices/x.ts', "import { createResolver } from '../services/resolver.ts';", null],
  [
    'src/host/devices/x.ts',
    "import { servicesNotUsed } from '../testing/unused_services.ts';",
    'hostTestingIsForTests',
  ],
  [
    'src/host/api/x.test.ts',
    "import { servicesNotUsed } from '../testing/unused_services.ts';",
    null,
  ],
  [
    'tests/helpers/x.ts',
    "import { servicesNotUsed } from '../../src/host/testing/unused_services.ts';",
    null,
  ],
  // Shared: zod and its own files, nothing else.
  [shared, "import { theme } from '../app/toolkit/theme.ts';", 'sharedIsPure'],
  [shared, "import { main } from '../host/cli.ts';", 'sharedIsPure'],
  [shared, "import { main } from './../shared/../host/cli.ts';", 'sharedIsPure'],
  [shared, "const cli = await import('../host/cli.ts');", 'sharedIsPure'],
  [shared, "import { harness } from '../../tests/e2e/harness.ts';", 'sharedIsPure'],
  [shared, "import { isIP } from 'node:net';", 'sharedIsPure'],
  [shared, "import { isIP } from 'net';", 'sharedIsPure'],
  [shared, "import { readFile } from 'fs/promises';", 'sharedIsPure'],
  [shared, "import React from 'react';", 'sharedIsPure'],
  [shared, "import { initTRPC } from '@trpc/server';", 'sharedIsPure'],
  [shared, "import { it } from 'vitest';", 'sharedIsPure'],
  [shared, '/// <reference types="node" />', 'sharedIsPure'],
  [shared, '/// <reference lib="dom" />', 'sharedIsPure'],
  [shared, "import { z } from 'zod';", null],
  [shared, "import { parseIpAddress } from './ip_address.ts';", null],
  ['src/shared/some_table.test.ts', "import { it } from 'vitest';", null],
  // Outside the layers, tests and tools reach any layer.
  [
    'tests/integration/x.test.ts',
    "import { x } from '../../src/app/platform/connection/device_connection.ts';",
    null,
  ],
  ['bench/x.ts', "import { createTcpProbe } from '../src/host/services/tcp_probe.ts';", null],
  // Each layer knows only its own runtime's globals.
  [screen, "const bytes = Buffer.from('x');", 'no-undef'],
  [screen, 'const home = process.env.HOME;', 'no-undef'],
  ['src/app/main.test.tsx', 'const here = __dirname;', 'no-undef'],
  [host, 'const here = window.location;', 'no-undef'],
  [host, "const field = document.createElement('input');", 'no-undef'],
  [shared, 'const timer = setTimeout(() => {}, 1);', 'no-undef'],
  [shared, 'const controller = new AbortController();', 'no-undef'],
  [shared, "console.log('x');", 'no-undef'],
  [screen, 'const timer = setTimeout(() => window.history.back(), 1);', null],
  [host, "const bytes = Buffer.from(process.env.HOME ?? '');", null],
  [host, 'let e: NodeJS.ErrnoException | undefined;', null],
  [shared, 'const entries = new Map(Object.entries({ a: 1 }));', null],
  ['tests/e2e/x.test.ts', 'const read = () => navigator.clipboard.readText();', null],
  ['tests/integration/x.test.ts', 'const home = process.env.HOME;', null],
  ['scripts/x.mjs', 'const home = process.env.HOME;', null],
  ['scripts/x.mjs', 'const here = window.location;', 'no-undef'],
];

describe('layer rules', () => {
  // Each tuple is spread over the three parameters and also fills the three `%s` of the title, so
  // a failing row is named by its path, snippet and verdict, and the other rows still run.
  it.each(cases)('%s: %s → %s', async (file, code, expected) => {
    const found = await findings(file, code);
    if (expected === null) {
      // Comparing with an empty array, rather than checking the length, makes a failure print the
      // unexpected findings with their messages.
      expect(found).toEqual([]);
    } else if (expected === 'no-undef') {
      // Compares the rule name, because this verdict is a rule name and not a message id. The
      // exact array also means one unknown global per snippet and no import finding beside it.
      expect(found.map((f) => f.rule)).toEqual(['no-undef']);
    } else {
      // Pairs rule and id so that the right layer has to object, not just any. A second report on
      // the same import, or a stray `no-undef`, makes the array longer and fails the row.
      expect(found.map((f) => [f.rule, f.id])).toEqual([['layers/imports', expected]]);
    }
  });

  // The table compares ids, so a wrong path or reason in the text would slip past it. Rewording
  // one of these messages in the rule means changing the expectation here too.
  it('says where an import lands and why it may not', async () => {
    // From `src/app/pages/dns`, the leading `./` changes nothing and three steps up reach `src`,
    // so the target is `src/host/cli.ts`. If no finding came back, `laundered` would be undefined
    // and the assertion would fail on the comparison.
    const [laundered] = await findings(screen, "import { main } from './../../../host/cli.ts';");
    // The one message checked in full: the specifier quoted as written, the resolved path, then
    // the layer's reason.
    expect(laundered?.message).toBe(
      '`./../../../host/cli.ts` lands in src/host/cli.ts. The app runs in a browser or a web-view shell: it reaches the device only through src/app/platform and the shared contract, never host code or Node modules.',
    );
    // Written without the `node:` prefix and with a subpath, so the rule has to recognise the
    // built-in by its bare name.
    const [bare] = await findings(shared, "import { readFile } from 'fs/promises';");
    expect(bare?.message).toMatch(/^`fs\/promises` is a Node built-in module\. src\/shared /);
    // Three steps up from `src/host/services` is the repository root, so this path enters
    // `node_modules`. The message must name the package, not just the file.
    const [viaPath] = await findings(host, "import r from '../../../node_modules/react/index.js';");
    expect(viaPath?.message).toMatch(/is the package react\. The host is Node only/);
    const [state] = await findings(dnsView, "import { DNSPage } from './dns_page.tsx';");
    // Anchored at the start but open at the end, so the specifier and landing path are fixed while
    // the advice after "view model" can change freely.
    expect(state?.message).toMatch(
      /^`\.\/dns_page\.tsx` lands in src\/app\/pages\/dns\/dns_page\.tsx, which defines a screen or its state\. A view draws from its view model/,
    );
  });
});
