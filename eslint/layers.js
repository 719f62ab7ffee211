// Keeps the three layers apart; within the app keeps test support to the tests and the screens'
// states out of their views; within the host keeps its rooms in order (api, services, os,
// support, devices). Every import, static or dynamic, is resolved against the
// importing file's path, so a boundary holds however the path is spelled.
import { readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import tseslint from 'typescript-eslint';

const root = fileURLToPath(new URL('..', import.meta.url));
const builtins = new Set(builtinModules);

const messages = {
  appMustNotReachHost:
    '`{{source}}` {{lands}}. The app runs in a browser or a web-view shell: it reaches the device only through src/app/platform and the shared contract, never host code or Node modules.',
  screensUsePlatform:
    '`{{source}}` {{lands}}. Screens reach the device only through the platform modules in src/app/platform.',
  hostMustNotReachApp:
    '`{{source}}` {{lands}}. The host is Node only and must not depend on the browser app; share types through src/shared.',
  sharedIsPure:
    '`{{source}}` {{lands}}. src/shared is the contract between app and host: pure TypeScript importing only zod, neither side nor Node modules.',
  testingIsForTests:
    '`{{source}}` {{lands}}. src/app/testing holds the fakes and harnesses of the tests and the screen gallery; only tests and the gallery import it, so no fake can reach the built app.',
  viewTakesViewModel:
    '`{{source}}` {{lands}}, which defines a screen or its state. A view draws from its view model and wires events to it; the view file defines that interface itself, as a component its props, and the state implements it. So a view never imports its state, not even a type, and no import circle joins them.',
  apiImportsNoService:
    '`{{source}}` {{lands}}. The api layer checks and routes calls by the contract table: it is handed the services by the device profile and knows them only by the types in src/host/services/ports.ts.',
  serviceImportsNoApiOrDevice:
    '`{{source}}` {{lands}}. A service implements its contract paths and knows neither the transport above it nor the profiles that open it: it takes its types from src/host/services/ports.ts and what it needs as arguments.',
  belowTheServices:
    '`{{source}}` {{lands}}. os/, support/ and the ports module are below the services, which build on them; a type they share with a service goes in src/host/services/ports.ts, so no arrow points back up.',
  onlyDevicesCompose:
    '`{{source}}` {{lands}}. Only src/host/devices opens services and puts them together into a profile; the rest of the host gets them from the Device it is given.',
  hostTestingIsForTests:
    '`{{source}}` {{lands}}. src/host/testing holds support for the tests; only tests import it, so none of it reaches the built host.',
  unresolvable:
    'This import is computed, so its layer cannot be checked; import a literal path, so the layer rules can see where it lands.',
};

/** Which layer a repository path belongs to; `null` outside the three. */
function layerOf(relative) {
  const parts = relative.split(path.sep);
  if (parts[0] !== 'src') return null;
  if (parts[1] === 'app') return parts[2] === 'platform' ? 'platform' : 'app';
  if (parts[1] === 'host' || parts[1] === 'shared') return parts[1];
  return null;
}

/** The package a bare specifier or a path into node_modules names, e.g. `@mui/material`. */
function packageOf(specifier) {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/**
 * Where an import lands: a Node built-in, a package, or a file of the repository (with its
 * layer, or `null` outside them). Query and hash suffixes (`?raw`, `?url`) do not change it.
 */
function classify(specifier, importer) {
  const bare = specifier.replace(/[?#].*$/s, '');
  if (bare.startsWith('node:')) return { kind: 'builtin', name: bare };
  if (packageOf(bare) === '@types/node') return { kind: 'builtin', name: bare };
  let file;
  if (bare.startsWith('file:')) file = fileURLToPath(bare);
  else if (/^[a-z][a-z\d+.-]+:/i.test(bare)) return { kind: 'url', name: bare };
  else if (bare.startsWith('.') || path.isAbsolute(bare)) {
    file = path.resolve(path.dirname(importer), bare);
  } else {
    if (builtins.has(bare) || builtins.has(packageOf(bare))) return { kind: 'builtin', name: bare };
    return { kind: 'package', name: packageOf(bare) };
  }
  const relative = path.relative(root, file);
  const modules = relative.split(path.sep).lastIndexOf('node_modules');
  if (modules !== -1) {
    const inside = relative
      .split(path.sep)
      .slice(modules + 1)
      .join('/');
    return classify(inside, importer);
  }
  const display = relative.split(path.sep).join('/') || '.';
  return { kind: 'file', layer: layerOf(relative), path: display };
}

/** What a triple-slash directive brings in: a file, a package's types, or a TypeScript lib. */
function classifyReference(kind, value, importer) {
  if (kind === 'path') return classify(value.startsWith('.') ? value : `./${value}`, importer);
  if (kind === 'lib') return { kind: 'lib', name: value.toLowerCase() };
  return packageOf(value) === 'node' ? { kind: 'builtin', name: value } : classify(value, importer);
}

const isScreen = (file) => file.layer === 'app' && file.path !== 'src/app/main.tsx';
const reactOrMui = (name) => name === 'react' || name === 'react-dom' || name.startsWith('@mui/');
const withoutExtension = (p) => p.replace(/(\.d)?\.[cm]?[jt]sx?$/, '');
const isTestFile = (p) => /\.test\.[cm]?[jt]sx?$/.test(p);
const browserLib = (name) => name.startsWith('dom') || name.startsWith('webworker');
const testing = 'src/app/testing/';
/** Fakes and harnesses: for tests, and for the gallery and harnesses that live beside them. */
const mayUseTesting = (p) => isTestFile(p) || p.startsWith(testing);

/**
 * The room of a host file: `api`, `ports` (the ground floor), `services`, `os`, `support`,
 * `devices`, `testing`, `top` for the files directly in src/host (server, cli, security...), or
 * `null` for a room with no rows of its own.
 */
function hostRoomOf(p) {
  if (!p.startsWith('src/host/')) return null;
  const rest = p.slice('src/host/'.length);
  if (!rest.includes('/')) return 'top';
  if (withoutExtension(rest) === 'services/ports') return 'ports';
  if (rest.startsWith('services/os/')) return 'os';
  const [room] = rest.split('/');
  return ['api', 'services', 'support', 'devices', 'testing'].includes(room) ? room : null;
}

/** The message id that refuses a host file at `from` importing the host file `target`. */
function hostVerdict(from, target) {
  const to = hostRoomOf(target.path);
  const at = hostRoomOf(from.path);
  if (to === 'testing')
    return at === 'testing' || isTestFile(from.path) ? null : 'hostTestingIsForTests';
  switch (at) {
    case 'api':
      return to === 'services' || to === 'os' || to === 'devices' ? 'apiImportsNoService' : null;
    case 'services':
      return to === 'api' || to === 'devices' ? 'serviceImportsNoApiOrDevice' : null;
    case 'os':
    case 'support':
    case 'ports':
      return to === 'services' || to === 'api' || to === 'devices' ? 'belowTheServices' : null;
    case 'top':
      return to === 'services' ? 'onlyDevicesCompose' : null;
    default:
      return null;
  }
}

const isView = (p) => p.startsWith('src/app/') && /_view\.tsx?$/.test(p);
const stateModule = 'src/app/toolkit/state';
/** The repository path of the file an app import names (the app spells its extensions). */
function fileOf(relative) {
  for (const candidate of [relative, `${relative}.ts`, `${relative}.tsx`]) {
    try {
      if (statSync(path.join(root, candidate)).isFile()) return candidate;
    } catch {
      // try the next spelling
    }
  }
  return null;
}

const screenModules = new Map();
/**
 * Whether a module of the app defines a screen or a state: it imports the toolkit's `Screen` or
 * `State` as a value, to extend it. The toolkit itself, which defines them, does not count.
 */
function definesScreen(target) {
  if (target.kind !== 'file' || !target.path.startsWith('src/app/')) return false;
  if (target.path.startsWith('src/app/toolkit/') || isView(target.path)) return false;
  const file = fileOf(target.path);
  if (!file) return false;
  const full = path.join(root, file);
  const { mtimeMs } = statSync(full);
  const known = screenModules.get(file);
  if (known?.mtimeMs === mtimeMs) return known.defines;
  const { ast } = tseslint.parser.parseForESLint(readFileSync(full, 'utf8'), {
    sourceType: 'module',
    ecmaFeatures: { jsx: file.endsWith('x') },
  });
  const defines = ast.body.some(
    (node) =>
      node.type === 'ImportDeclaration' &&
      node.importKind !== 'type' &&
      node.specifiers.some((s) => s.importKind !== 'type') &&
      withoutExtension(classify(node.source.value, full).path ?? '') === stateModule,
  );
  screenModules.set(file, { mtimeMs, defines });
  return defines;
}

/** The message id that refuses `target` for a file at `from`, or `null` when it may import it. */
function verdict(from, target) {
  const landsIn = target.kind === 'file' ? target.layer : null;
  switch (from.layer) {
    case 'app':
    case 'platform': {
      if (target.kind === 'builtin') return 'appMustNotReachHost';
      if (target.kind === 'lib' || target.kind === 'url') return null;
      if (target.kind === 'package') {
        if (target.name === 'ws') return 'appMustNotReachHost';
        if (isScreen(from) && target.name.startsWith('@trpc/')) return 'screensUsePlatform';
        return null;
      }
      if (landsIn !== 'app' && landsIn !== 'platform' && landsIn !== 'shared') {
        return 'appMustNotReachHost';
      }
      if (target.path.startsWith(testing) && !mayUseTesting(from.path)) return 'testingIsForTests';
      const connection =
        withoutExtension(target.path) === 'src/app/platform/connection/device_connection';
      return isScreen(from) && connection ? 'screensUsePlatform' : null;
    }
    case 'host':
      if (target.kind === 'lib') return browserLib(target.name) ? 'hostMustNotReachApp' : null;
      if (target.kind === 'builtin' || target.kind === 'url') return null;
      if (target.kind === 'package') return reactOrMui(target.name) ? 'hostMustNotReachApp' : null;
      if (landsIn === 'app' || landsIn === 'platform') return 'hostMustNotReachApp';
      return landsIn === 'host' ? hostVerdict(from, target) : null;
    case 'shared':
      if (target.kind === 'lib') return browserLib(target.name) ? 'sharedIsPure' : null;
      if (target.kind === 'builtin' || target.kind === 'url') return 'sharedIsPure';
      if (target.kind === 'package') {
        const allowed =
          target.name === 'zod' || (target.name === 'vitest' && isTestFile(from.path));
        return allowed ? null : 'sharedIsPure';
      }
      return landsIn === 'shared' ? null : 'sharedIsPure';
    default:
      return null;
  }
}

function describe(target, source) {
  if (target.kind === 'builtin') return 'is a Node built-in module';
  if (target.kind === 'package') {
    return target.name === source ? 'is a package' : `is the package ${target.name}`;
  }
  if (target.kind === 'lib') return `is the ${target.name} library`;
  if (target.kind === 'url') return 'is a URL';
  return `lands in ${target.path}`;
}

/** The text of a string literal or of a template literal without substitutions. */
function literalText(node) {
  if (!node) return undefined;
  if (node.type === 'Literal' && typeof node.value === 'string') return node.value;
  if (node.type === 'TemplateLiteral' && node.expressions.length === 0) {
    return node.quasis[0].value.cooked;
  }
  return undefined;
}

const isImportMeta = (node, member) =>
  node?.type === 'MemberExpression' &&
  node.object.type === 'MetaProperty' &&
  node.object.meta.name === 'import' &&
  node.property.type === 'Identifier' &&
  node.property.name === member;

const reference = /^\/\s*<reference\s+(path|types|lib)\s*=\s*["']([^"']*)["']/;

const imports = {
  meta: {
    type: 'problem',
    docs: { description: 'Keep src/app, src/host and src/shared from importing across layers' },
    schema: [],
    messages,
  },
  create(context) {
    const importer = context.filename;
    const relative = path.relative(root, importer);
    const from = { layer: layerOf(relative), path: relative.split(path.sep).join('/') };
    if (!from.layer) return {};

    function judge(node, source, target) {
      const messageId = verdict(from, target);
      if (messageId) {
        context.report({ node, messageId, data: { source, lands: describe(target, source) } });
      }
    }

    function check(node, sourceNode) {
      const source = literalText(sourceNode);
      if (source === undefined) {
        context.report({ node, messageId: 'unresolvable' });
        return;
      }
      const target = classify(source, importer);
      judge(node, source, target);
      if (isView(from.path) && definesScreen(target)) {
        const data = { source, lands: describe(target, source) };
        context.report({ node, messageId: 'viewTakesViewModel', data });
      }
    }

    return {
      // A reference directive widens a whole project's types, e.g. Node's into the app.
      Program() {
        for (const comment of context.sourceCode.getAllComments()) {
          const match = comment.type === 'Line' ? reference.exec(comment.value) : null;
          if (match) {
            const [, kind, value] = match;
            judge(comment, value, classifyReference(kind, value, importer));
          }
        }
      },
      ImportDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ImportExpression: (node) => check(node, node.source),
      TSImportType: (node) => check(node, node.source ?? node.argument?.literal),
      // Vite bundles workers and assets named this way, so they are imports as well.
      'NewExpression[callee.name="URL"]': (node) => {
        const [first, base] = node.arguments;
        if (isImportMeta(base, 'url')) check(node, first);
      },
      CallExpression(node) {
        if (!isImportMeta(node.callee, 'glob')) return;
        const [patterns] = node.arguments;
        const each = patterns?.type === 'ArrayExpression' ? patterns.elements : [patterns];
        for (const pattern of each) {
          const text = literalText(pattern);
          if (text === undefined || !text.startsWith('!')) check(node, pattern);
        }
      },
    };
  },
};

export default { meta: { name: 'layers' }, rules: { imports } };
