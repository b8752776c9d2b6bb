// Bundles the built daemon (apps/daemon/dist, the compiler's output) into apps/daemon/dist/bundle:
// the whole daemon as one CommonJS script (`daemon.cjs`) and a small start file (`cli.cjs`) that
// compiles it through V8's code cache and runs it. Loading some three hundred modules one by one
// costs more at start-up than everything else the daemon does before it listens; one script of
// the same code is read and compiled at once, and from the cache that its first start writes,
// compiled hardly at all. What the sources load on first use (`import()`) stays unevaluated until
// then.
//
// The daemon's commands run the bundle when it is there; tests and `node apps/daemon/dist/cli.js`
// run the compiler's output. Run through `npm run build`, after `tsc -b`.
import { build } from 'esbuild';
import fs from 'node:fs';
import os from 'node:os';
import { createRequire, isBuiltin } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const daemonDir = path.join(root, 'apps', 'daemon');
export const DEFAULT_BUNDLE_DIR = path.join(daemonDir, 'dist', 'bundle');
/** The bundle's start file, which the daemon's commands load (`bin/daemonEntry.js`). */
export const START_FILE = 'cli.cjs';

// Loaded from node_modules when they are needed, never at start-up: the framework's request
// injection, logger and schema compilers (the daemon uses none of them; `http/schemaCompilers.ts`
// loads the compilers if a route asks).
// node-pty and sharp: native addons loaded from their installed packages on first use;
// playwright-core: the browser driver of the export renderer, loaded on its first render.
const EXTERNAL = ['light-my-request', 'pino', '@fastify/ajv-compiler', '@fastify/fast-json-stringify-compiler', 'node-pty', 'sharp', 'playwright-core'];

// The SQLite package's JavaScript is bundled (loaded from node_modules it cost every start some
// ten milliseconds of finding, reading and compiling its dozen files without a code cache); only
// its native binding cannot be, and stays in the installed package. The package finds that binding
// from the folder of its own file, which in the bundle is the bundle's: it is given the installed
// package's folder instead, resolved as the package itself was, so the same file is loaded.
const NATIVE_SQLITE = { file: /[\\/]node_modules[\\/]better-sqlite3[\\/]lib[\\/]database\.js$/ };
const NATIVE_SQLITE_LOAD = "require('bindings')('better_sqlite3.node')";
// The installed package's folder is looked up where the script runs, not bundled.
const NATIVE_SQLITE_PACKAGE_FILE = 'better-sqlite3/package.json';

function installedNativeSqlite(text, file) {
  if (text.split(NATIVE_SQLITE_LOAD).length !== 2) throw new Error(`${path.relative(root, file)} no longer loads its native binding as expected`);
  return text.replace(
    NATIVE_SQLITE_LOAD,
    () => `require('bindings')({ bindings: 'better_sqlite3.node', module_root: path.dirname(require.resolve('${NATIVE_SQLITE_PACKAGE_FILE}')) })`,
  );
}

// The start file (`bundleStart.ts`) calls each script as a function of the CommonJS module
// parameters, of the URL that stands for `import.meta.url` in the bundled sources, and of the link
// between the two scripts: the loader of the second script, the main script's modules.
const SCRIPT_HEAD = '(function (exports, require, module, __filename, __dirname, __bundleUrl, __lazyScript) {';
const LAZY_SCRIPT_HEAD = '(function (exports, require, module, __filename, __dirname, __bundleUrl, __mainModule) {';
const SCRIPT_TAIL = '\n})';
const SCRIPT_HEAD_MCP = '(function (exports, require, module, __filename, __dirname) {';

// Node's modules that a package loads at start-up for what the daemon seldom or never does: the
// framework makes HTTPS and HTTP/2 servers only when asked for one, and each costs several
// milliseconds to load, and looks names up only to listen on "localhost". Such a
// `const name = require('node:module')` becomes an object that loads the module on first use.
const LAZY_BUILTINS = { file: /[\\/]node_modules[\\/]fastify[\\/]lib[\\/]server\.js$/, modules: ['https', 'http2', 'dns'] };

function lazyBuiltins(text, file) {
  for (const name of LAZY_BUILTINS.modules) {
    const declaration = new RegExp(`const (\\w+) = require\\('node:${name}'\\)\\n`);
    if (!declaration.test(text)) throw new Error(`${path.relative(root, file)} no longer requires node:${name} as expected`);
    text = text.replace(declaration, (_, binding) => `const ${binding} = lazyBuiltin('node:${name}')\n`);
  }
  const helper =
    'function lazyBuiltin (name) { let loaded; const load = () => (loaded ??= require(name)); ' +
    'return new Proxy({}, { get: (_, key) => load()[key], has: (_, key) => key in load() }) }\n';
  return `${helper}${text}`;
}

// The router compiles a function per static part of every route path as the route is added
// (`new Function`, which no code cache keeps): some hundreds of compilations at start-up, most for
// paths that are seldom asked for. Each is compiled on its first match instead, and then takes
// the place of the stand-in on its node, so a match costs what it did.
const LAZY_PREFIX_MATCH = { file: /[\\/]node_modules[\\/]find-my-way[\\/]lib[\\/]node\.js$/ };
const COMPILED_PREFIX_MATCH = "  return new Function('path', 'i', `'use strict'\\nreturn ${lines.join(' && ')}`) // eslint-disable-line\n";
// The text of that function is made on first match too: the list of its comparisons is a string
// and an array per node of every path, which start-up allocates only to throw away.
const PREFIX_MATCH_LINES =
  '  const lines = []\n  for (let i = 1; i < prefix.length; i++) {\n    const charCode = prefix.charCodeAt(i)\n' +
  '    lines.push(`path.charCodeAt(i + ${i}) === ${charCode}`)\n  }\n';

// Adding a route looks up the nodes of its path (`getStaticChild`, which only the router's route
// lookup calls, never a request's match), which ran, and so compiled, the matcher of each node it
// passed; that lookup compares the prefixes in place instead. A node's first char is the one it is
// found by, which the compiled matcher takes as matched.
const STATIC_CHILD_LOOKUP = '    const staticChild = this.findStaticMatchingChild(path, pathIndex)\n';

function lazyPrefixMatch(text, file) {
  if (!text.includes(PREFIX_MATCH_LINES + COMPILED_PREFIX_MATCH) || !text.includes('staticChild.matchPrefix(path, pathIndex)') || text.split(STATIC_CHILD_LOOKUP).length !== 2) {
    throw new Error(`${path.relative(root, file)} no longer compiles its prefix matches as expected`);
  }
  text = text.replace(
    STATIC_CHILD_LOOKUP,
    '    const childIndex = this.staticChildrenCharCodes.indexOf(path.charCodeAt(pathIndex))\n' +
      '    const found = childIndex === -1 ? undefined : this.staticChildrenNodes[childIndex]\n' +
      '    const staticChild = found !== undefined && path.startsWith(found.prefix, pathIndex) ? found : null\n',
  );
  return text.replace(
    PREFIX_MATCH_LINES + COMPILED_PREFIX_MATCH,
    '  const compile = () => {\n' +
      PREFIX_MATCH_LINES.replace(/^/gm, '  ') +
      "    return new Function('path', 'i', `'use strict'\\nreturn ${lines.join(' && ')}`) // eslint-disable-line\n" +
      '  }\n' +
      '  return function matchPrefixOnFirstUse (path, i) {\n' +
      '    const compiled = compile()\n' +
      '    if (this != null && this.matchPrefix === matchPrefixOnFirstUse) this.matchPrefix = compiled\n' +
      '    return compiled(path, i)\n' +
      '  }\n',
  );
}

// The router also compiles, for every route it adds, the function that builds the route's
// parameters object (`new Function` again); it is compiled on the route's first match instead,
// and then takes the place of the stand-in on the route's handler record.
const LAZY_PARAMS_OBJECT = { file: /[\\/]node_modules[\\/]find-my-way[\\/]lib[\\/]handler-storage\.js$/ };
const COMPILED_PARAMS_OBJECT = '      _createParamsObject: this._compileCreateParamsObject(params)\n    }\n';

// And, for every handler it adds, the function that picks a path's handler by the request's
// constraints (version, host), which only a router with constrained routes ever calls; it is
// compiled on its first call instead, from the handlers the path has then.
const COMPILED_HANDLER_MATCH = '      this._compileGetHandlerMatchingConstraints(constrainer, constraints)\n';

function lazyHandlerCompiles(text, file) {
  if (!text.includes(COMPILED_PARAMS_OBJECT)) throw new Error(`${path.relative(root, file)} no longer compiles its parameter objects as expected`);
  if (!text.includes(COMPILED_HANDLER_MATCH)) throw new Error(`${path.relative(root, file)} no longer compiles its constraint matches as expected`);
  text = text.replace(
    COMPILED_HANDLER_MATCH,
    '      this._getHandlerMatchingConstraints = (derivedConstraints) => {\n' +
      '        this._compileGetHandlerMatchingConstraints(constrainer, constraints)\n' +
      '        return this._getHandlerMatchingConstraints(derivedConstraints)\n' +
      '      }\n',
  );
  return text.replace(
    COMPILED_PARAMS_OBJECT,
    '      _createParamsObject: null\n' +
      '    }\n' +
      '    const storage = this\n' +
      '    handlerObject._createParamsObject = function createParamsObjectOnFirstUse (param0, param1, param2, param3, extraParams) {\n' +
      '      const compiled = storage._compileCreateParamsObject(params)\n' +
      '      handlerObject._createParamsObject = compiled\n' +
      '      return compiled(param0, param1, param2, param3, extraParams)\n' +
      '    }\n',
  );
}

// The framework sets up every route it adds in a callback that the plugin loader runs once the
// route's plugin has loaded (`after`), and the loader makes a plugin of each such callback: a
// queue, timers, events and some turns of the event loop, some hundreds of times at start-up.
// Route set-ups that follow one another in the same plugin, nothing else queued between them,
// share one such plugin instead, which runs them in order as their own plugins would have; a
// set-up reads nothing that a set-up before it changes. The loader also arms its time limit (a
// timer) around each callback it calls; the shared set-ups are called under one, in a loop: each
// hands on its error as it returns, so none could time out, and a set-up that answered later
// would go on from there.
const ROUTE_SETUP_NAME = 'fastifyRouteSetup';
const SHARED_ROUTE_SETUPS = [
  {
    file: /[\\/]node_modules[\\/]fastify[\\/]lib[\\/]route\.js$/,
    edits: [
      ['      this.after((notHandledErr, done) => {\n', `      const ${ROUTE_SETUP_NAME} = (notHandledErr, done) => {\n`],
      ['        done(notHandledErr)\n      })\n', `        done(notHandledErr)\n      }\n      this.after(${ROUTE_SETUP_NAME})\n`],
    ],
  },
  {
    file: /[\\/]node_modules[\\/]avvio[\\/]lib[\\/]plugin\.js$/,
    edits: [['  this.queue.push(plugin, callback)\n', '  this.lastEnqueued = plugin\n  this.queue.push(plugin, callback)\n']],
  },
  {
    file: /[\\/]node_modules[\\/]avvio[\\/]index\.js$/,
    edits: [
      [
        '  this._addPlugin(_after.bind(this), {}, true)\n\n  function _after (s, opts, done) {\n    callWithCbOrNextTick.call(this, func, done)\n  }\n',
        '  const current = this._current[0]\n' +
          `  const routeSetup = func.unwrappedName === '${ROUTE_SETUP_NAME}'\n` +
          '  const shared = current.sharedRouteSetups\n' +
          '  if (routeSetup && shared !== undefined && !shared.plugin.started && current.lastEnqueued === shared.plugin) {\n' +
          '    shared.funcs.push(func)\n' +
          '    return this\n' +
          '  }\n' +
          '  const funcs = [func]\n' +
          '  const plugin = this._addPlugin(_after.bind(this), {}, true)\n' +
          '  current.sharedRouteSetups = routeSetup ? { plugin, funcs } : undefined\n\n' +
          '  function _after (s, opts, done) {\n' +
          '    if (!routeSetup) return callWithCbOrNextTick.call(this, func, done)\n' +
          '    callWithCbOrNextTick.call(this, function fastifyRouteSetups (err, cb) {\n' +
          '      let next = 0\n' +
          '      const step = (passed) => {\n' +
          '        while (next < funcs.length) {\n' +
          '          let sync = true\n' +
          '          let settled = false\n' +
          '          funcs[next++](passed, (result) => {\n' +
          '            passed = result\n' +
          '            settled = true\n' +
          '            if (!sync) step(result)\n' +
          '          })\n' +
          '          sync = false\n' +
          '          if (!settled) return\n' +
          '        }\n' +
          '        cb(passed)\n' +
          '      }\n' +
          '      step(err)\n' +
          '    }, done)\n' +
          '  }\n',
      ],
    ],
  },
];

// The framework looks up the path's HEAD route for every route it adds, though only a GET route
// that is to get a HEAD twin uses the answer; the lookup is made for those routes only.
const HEAD_TWIN_LOOKUP = {
  file: /[\\/]node_modules[\\/]fastify[\\/]lib[\\/]route\.js$/,
  edits: [
    [
      "      const headHandler = router.findRoute('HEAD', opts.url, constraints)\n      const hasHEADHandler = headHandler !== null\n",
      "      const hasHEADHandler = shouldExposeHead && isGetRoute && !isHeadRoute && router.findRoute('HEAD', opts.url, constraints) !== null\n",
    ],
  ],
};

// The plugin loader logs its every step through `util.debuglog`, whose logger gathers its
// arguments on each call even when NODE_DEBUG does not name the loader; then it is a no-op.
const LOADER_DEBUG_LOG = {
  file: /[\\/]node_modules[\\/]avvio[\\/]lib[\\/]debug\.js$/,
  edits: [["const debug = debuglog('avvio')\n", "const loaderLog = debuglog('avvio')\nconst debug = loaderLog.enabled ? loaderLog : function debug () {}\n"]],
};

// At start-up the framework builds, for every route and each of its ten request hooks, the list
// of hooks that apply to it (its scope's and its own, each bound to the scope), and keeps null for
// an empty one. Most are empty; those are kept as null without building the lists first.
const EMPTY_ROUTE_HOOKS = {
  file: /[\\/]node_modules[\\/]fastify[\\/]lib[\\/]route\.js$/,
  edits: [
    [
      '            const toSet = this[kHooks][hook]\n              .concat(opts[hook] || [])\n',
      '            const scopeHooks = this[kHooks][hook]\n' +
        '            const own = opts[hook]\n' +
        '            if (scopeHooks.length === 0 && (!own || (Array.isArray(own) && own.length === 0))) {\n' +
        '              context[hook] = null\n' +
        '              continue\n' +
        '            }\n' +
        '            const toSet = scopeHooks\n              .concat(own || [])\n',
    ],
  ],
};

// The framework and its router check their arguments with Node's `assert`, which costs some
// milliseconds to load, at start-up, though it is only needed once a check fails; every such check
// passes its message, so a stand-in that loads `assert` for a failing check throws the same error.
// And the framework's plugin loader reads `semver` (a hundred regular expressions built as it is
// evaluated) only for a plugin that names the framework versions it works with, which none of the
// daemon's does: it is evaluated on the first read of one of its exports.
const ASSERT_ON_FAILURE = "const assert = (value, message) => { if (!value) require('node:assert')(value, message) }\n";
const REQUIRED_ASSERT = "const assert = require('node:assert')\n";
const ASSERT_ON_FAILURE_FILES = [
  /[\\/]node_modules[\\/]fastify[\\/]lib[\\/]plugin-utils\.js$/,
  /[\\/]node_modules[\\/]find-my-way[\\/]index\.js$/,
  /[\\/]node_modules[\\/]find-my-way[\\/]lib[\\/]constrainer\.js$/,
  /[\\/]node_modules[\\/]find-my-way[\\/]lib[\\/]strategies[\\/]accept-version\.js$/,
  /[\\/]node_modules[\\/]find-my-way[\\/]lib[\\/]strategies[\\/]accept-host\.js$/,
];
const CHECKS_ON_FAILURE = [
  ...ASSERT_ON_FAILURE_FILES.map((file) => ({ file, edits: [[REQUIRED_ASSERT, ASSERT_ON_FAILURE]] })),
  {
    file: ASSERT_ON_FAILURE_FILES[0],
    edits: [["const semver = require('semver')\n", "const semver = new Proxy({}, { get: (_, key) => require('semver')[key] })\n"]],
  },
];

function textEdits(edits) {
  return (text, file) => {
    for (const [from, to] of edits) {
      if (text.split(from).length !== 2) throw new Error(`${path.relative(root, file)} no longer reads as expected: ${JSON.stringify(from.trim().slice(0, 60))}`);
      text = text.replace(from, () => to);
    }
    return text;
  };
}

/** The text edits of each file together, in the order given: the bundler takes one load callback per file. */
function textEditsByFile(groups) {
  const byFile = new Map();
  for (const { file, edits } of groups) {
    const entry = byFile.get(file.source) ?? { file, edits: [] };
    entry.edits.push(...edits);
    byFile.set(file.source, entry);
  }
  return [...byFile.values()].map(({ file, edits }) => ({ file, edit: textEdits(edits) }));
}

const startUpCutsPlugin = {
  name: 'start-up-cuts',
  setup(build) {
    for (const { file, edit } of [
      { ...LAZY_BUILTINS, edit: lazyBuiltins },
      { ...NATIVE_SQLITE, edit: installedNativeSqlite },
      { ...LAZY_PREFIX_MATCH, edit: lazyPrefixMatch },
      { ...LAZY_PARAMS_OBJECT, edit: lazyHandlerCompiles },
      ...textEditsByFile([...SHARED_ROUTE_SETUPS, HEAD_TWIN_LOOKUP, LOADER_DEBUG_LOG, EMPTY_ROUTE_HOOKS, ...CHECKS_ON_FAILURE]),
    ]) {
      build.onLoad({ filter: file }, async (args) => ({ contents: edit(await fs.promises.readFile(args.path, 'utf8'), args.path), loader: 'js' }));
    }
  },
};

// esbuild writes ASCII, except inside regular expressions; the start file reads the script as
// Latin-1, so those characters become \u escapes, which mean the same there.
function asciiOnly(text) {
  return text.replace(/[^\x00-\x7f]/g, (char, offset) => {
    let slashes = 0;
    while (text[offset - 1 - slashes] === '\\') slashes++;
    if (slashes % 2 === 1) throw new Error(`cannot escape an escaped non-ASCII character at ${offset} of the bundle`);
    return `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`;
  });
}

// Every module that imports one of Node's own modules gets its own copy of that module's exports
// (`__toESM(require("node:path"), 1)`, a getter per export), which is some hundred and eighty
// copies at start-up; each names the same live exports, so one copy per module serves them all.
const SHARED_BUILTIN_COPY = 'var __builtinCopies=new Map();function __builtinESM(name){let copy=__builtinCopies.get(name);if(copy===undefined)__builtinCopies.set(name,copy=__toESM(require(name),1));return copy}';

// The daemon's own imports of Node's name lookups (outbound address checks, brand fetches) load
// it on the first read of one of its exports, as the framework's does: no start looks a name up.
// So do its imports of the HTTPS client (with TLS and its crypto, which a start loads for nothing)
// and of the line reader of agents' session files.
const DEFERRED_BUILTINS = ['node:dns', 'node:https', 'node:readline'];

// The second script, itself read on first use, loads them where it is evaluated.
function shareBuiltinCopies(text, deferred = DEFERRED_BUILTINS) {
  const shared = text.replace(/__toESM\(require\("([^"]+)"\),1\)/g, (call, name) =>
    !isBuiltin(name) ? call : deferred.includes(name) ? `__lazyPackage(()=>__builtinESM("${name}"),{__proto__:null})` : `__builtinESM("${name}")`,
  );
  if (!shared.startsWith('"use strict";')) throw new Error('the bundle no longer starts with its "use strict" directive');
  return `"use strict";${SHARED_BUILTIN_COPY}${shared.slice('"use strict";'.length)}`;
}

// Packages the daemon needs only for what it seldom does, evaluated on first use rather than at
// start-up: the HTTP client of outbound requests (a proxy, a brand's site, a provider's model list)
// costs some forty milliseconds to evaluate, with Node's own copy of it that its web types load;
// the parsers and archivers of scripts, uploads, plugins and selectors some twenty more. Nor are
// they in the script that every start reads, digests and compiles: they make a second script
// (`lazy.cjs`), which the start file runs when the daemon first reaches one of them.
//
// The daemon's own imports of such a package go to a CommonJS stand-in in the main script, which
// asks the second script for the package's module (`__lazyRequire`, by its file); each
// `__toESM(require_standin(), 1)` then becomes an object that runs the stand-in on the first read
// of one of the package's exports (the script reads them at the point of use). An ES-module package
// is taken in the form that a `require` finds (the bundler then evaluates it in a function, not
// where the script starts), as for the HTML parsers' entity tables, which alone take milliseconds.
// An export that a module reads as it is evaluated (a class it extends) is taken from the one file
// of the package that defines it, bundled in the main script with the files it needs; the second
// script's package uses those very modules, so the package, once evaluated, exports that same
// object (and adds to its prototype, which the subclass sees).
const LAZY_ES_PACKAGES = ['parse5', 'acorn', 'htmlparser2', 'css-select', 'entities', 'tar', 'postcss'];
const LAZY_PACKAGES = [
  { name: 'undici', early: { Dispatcher: 'node_modules/undici/lib/dispatcher/dispatcher.js' } },
  ...LAZY_ES_PACKAGES.map((name) => ({ name, esModule: true })),
  { name: '@babel/parser' },
  { name: 'busboy' },
  { name: 'picomatch' },
  { name: 'postcss-selector-parser' },
  { name: 'yauzl' },
  { name: 'yazl' },
  // The product analytics client, made when the first event is sent (its require form, as above).
  { name: 'posthog-node', esModule: true },
  // The writers of screenshot decks (PDF and PowerPoint, with their fonts, images and zip) and the
  // design-file schema decoder, used only by exports and imports; the public-suffix list of media
  // downloads; the Markdown renderer of shared pages. Some one and a half megabytes of the main
  // script, and tens of milliseconds of its evaluation.
  { name: 'pdf-lib' },
  { name: 'pptxgenjs', esModule: true },
  { name: 'kiwi-schema' },
  { name: 'tldts', esModule: true },
  { name: 'micromark', esModule: true },
  { name: 'micromark-extension-gfm', esModule: true },
];
export const LAZY_SCRIPT = 'lazy.cjs';
const LAZY_NAMESPACE = 'lazy-package';

const escapeRegExp = (text) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
// A file as the bundler names it in the script and in its metafile.
const bundleKey = (file) => path.relative(process.cwd(), file).split(path.sep).join('/');

/** The main script's stand-ins; `files` collects, by file in the bundle, the modules the second script is to hold. */
function lazyStandInsPlugin(files) {
  return {
    name: 'lazy-package-stand-ins',
    setup(build) {
      const filter = new RegExp(`^(${LAZY_PACKAGES.map(({ name }) => escapeRegExp(name)).join('|')})(/.*)?$`);
      build.onResolve({ filter }, async (args) => {
        if (args.pluginData?.lazyStandIn || args.namespace !== 'file' || /[\\/]node_modules[\\/]/.test(args.importer)) return undefined;
        if (args.kind !== 'import-statement' && args.kind !== 'require-call') return undefined;
        const lazy = LAZY_PACKAGES.find(({ name }) => name === filter.exec(args.path)[1]);
        const kind = lazy.esModule ? 'require-call' : args.kind;
        const resolved = await build.resolve(args.path, { kind, resolveDir: args.resolveDir, importer: args.importer, pluginData: { lazyStandIn: true } });
        if (resolved.errors.length > 0) return { errors: resolved.errors };
        const key = bundleKey(resolved.path);
        files.set(key, resolved.path);
        return { path: `/${key}`, namespace: LAZY_NAMESPACE, pluginData: { key, early: lazy.early ?? {} } };
      });
      build.onLoad({ filter: /.*/, namespace: LAZY_NAMESPACE }, ({ pluginData: { key, early } }) => ({
        contents:
          `let loaded;\nexports.load = () => (loaded ??= __lazyRequire(${JSON.stringify(key)}));\n` +
          `exports.early = {${Object.entries(early).map(([name, file]) => `\n  ${JSON.stringify(name)}: () => require(${JSON.stringify(path.join(root, file))}),`).join('')}\n};\n`,
        resolveDir: daemonDir,
        loader: 'js',
      }));
    },
  };
}

// The zip writer's CRC-32 package computes its checksums in a JavaScript loop: in a diagnostics
// bundle of some tens of megabytes that loop took as long as the deflate, on the main thread.
// The bundle gives the writer the same interface over Node's native `zlib.crc32` instead
// (./nativeCrc32.cjs); other importers of the package keep it.
const NATIVE_CRC32 = { importer: /[\\/]node_modules[\\/]yazl[\\/]/, file: path.join(root, 'scripts', 'nativeCrc32.cjs') };

function nativeCrc32Plugin() {
  return {
    name: 'native-crc32',
    setup(build) {
      build.onResolve({ filter: /^buffer-crc32$/ }, (args) => (NATIVE_CRC32.importer.test(args.importer) ? { path: NATIVE_CRC32.file } : undefined));
    },
  };
}

const MAIN_MODULE_NAMESPACE = 'main-script-module';

/**
 * In the second script, the daemon's own modules take an ES-module package of `LAZY_PACKAGES` in
 * the form that a `require` finds, as the main script's stand-ins do: one copy of the package, the
 * one the stand-ins load.
 */
function lazyPackageFormsPlugin() {
  const esPackages = LAZY_PACKAGES.filter(({ esModule }) => esModule).map(({ name }) => name);
  const filter = new RegExp(`^(${esPackages.map(escapeRegExp).join('|')})(/.*)?$`);
  return {
    name: 'lazy-package-forms',
    setup(build) {
      build.onResolve({ filter }, async (args) => {
        if (args.pluginData?.packageForm || args.kind !== 'import-statement' || /[\\/]node_modules[\\/]/.test(args.importer)) return undefined;
        const resolved = await build.resolve(args.path, { kind: 'require-call', resolveDir: args.resolveDir, importer: args.importer, pluginData: { packageForm: true } });
        return resolved.errors.length > 0 ? undefined : resolved;
      });
    },
  };
}

/** In the second script, every module that the main script holds is taken from there: one instance of each, as in one script. */
function mainModulesPlugin(mainFiles, shared, importers) {
  return {
    name: 'main-script-modules',
    setup(build) {
      // Resolved into a namespace of their own: a file's own folder would make a stand-in of an
      // ES module package's file an ES module, which cannot set `module.exports`.
      build.onResolve({ filter: /.*/ }, async (args) => {
        if (args.pluginData?.mainModule || args.namespace !== 'file' || args.kind === 'entry-point') return undefined;
        const resolved = await build.resolve(args.path, { kind: args.kind, resolveDir: args.resolveDir, importer: args.importer, pluginData: { mainModule: true } });
        // What it cannot resolve, or leaves outside, is left to the bundler's own resolution.
        if (resolved.errors.length > 0 || resolved.external || resolved.namespace !== 'file') return undefined;
        const key = bundleKey(resolved.path);
        if (!mainFiles.has(key)) return undefined;
        shared.add(key);
        importers?.push({ importer: args.importer, specifier: args.path, kind: args.kind, key });
        return { path: `/${key}`, namespace: MAIN_MODULE_NAMESPACE, pluginData: { key } };
      });
      build.onLoad({ filter: /.*/, namespace: MAIN_MODULE_NAMESPACE }, ({ pluginData: { key } }) => ({ contents: `module.exports = __mainModule(${JSON.stringify(key)});`, loader: 'js' }));
    },
  };
}

/** The name of the function that evaluates `file` in the main script's `text` where it is a CommonJS module there. */
const commonJsModule = (text, file) => new RegExp(`(require_[\\w$]+)=__commonJS\\(\\{"${escapeRegExp(file)}"`).exec(text)?.[1];

/** The files that `entry` imports, it included, other than through an `import()`: those a start evaluates. */
function staticImportClosure(metafile, entry) {
  const seen = new Set();
  const visit = (file) => {
    if (seen.has(file) || !metafile.inputs[file]) return;
    seen.add(file);
    for (const used of metafile.inputs[file].imports) if (used.kind !== 'dynamic-import') visit(used.path);
  };
  visit(entry);
  return seen;
}

/** The files that `files` import, they included, as the metafile records them. */
function importClosure(metafile, files) {
  const seen = new Set();
  const visit = (file) => {
    if (seen.has(file) || !metafile.inputs[file]) return;
    seen.add(file);
    for (const used of metafile.inputs[file].imports) visit(used.path);
  };
  files.forEach(visit);
  return seen;
}

/** Fails the build where a package meant to load on first use is bundled where the daemon starts. */
function checkLazyPackagesStayOut(metafile) {
  const early = importClosure(metafile, LAZY_PACKAGES.flatMap(({ early = {} }) => Object.values(early).map((file) => bundleKey(path.join(root, file)))));
  for (const file of Object.keys(metafile.inputs)) {
    const found = /(?:^|\/)node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(file);
    if (found && !early.has(file) && !file.startsWith(`${LAZY_NAMESPACE}:`) && LAZY_PACKAGES.some(({ name }) => name === found[1])) {
      const importers = Object.entries(metafile.inputs).filter(([, input]) => input.imports.some((used) => used.path === file)).map(([importer]) => importer);
      throw new Error(`${file} is bundled in the main script (imported by ${importers.join(', ')}): it would no longer load on first use`);
    }
  }
}

// The daemon's own modules that no start runs, each loaded by the `import()` at the one seam
// where its service first calls into it (the chat run's stages at a run's first attempt, a brand's
// harvest and system builder at its first extraction): held in the second script with the
// packages there, they are neither read, nor compiled, nor evaluated by a start. Named by their
// file in the compiled output. Such an `import()` goes to a CommonJS stand-in in the main script
// that asks the second script for the module; what the module imports from the main script's own
// ES modules (and their packages) is taken from there, each module once, through an object that
// reads just the names imported (`entryWithNamespaces`), made when the second script first runs.
const LAZY_OWN_MODULES = [
  'run-executor/attemptPipeline.js',
  'brands/engine/harvest.js',
  'brands/engine/system/brandSystem.js',
  // A design file's import, the agents' design-system and deliverable tools, a standalone page's
  // export, a run's completion report, a diagnostics bundle, a brand's start: each at its first request.
  'design/figma/figmaImportRequests.js',
  'design-systems/run/designSystemTools.js',
  'standalone-bundler/standaloneHtmlExport.js',
  'telemetry/runCompletionReport.js',
  'telemetry/diagnosticsExport.js',
  'deliverables/deliverableSyntaxTool.js',
  'brand-flow/start.js',
];
const LAZY_OWN_NAMESPACE = 'lazy-own-module';

/** The main script's stand-ins of `LAZY_OWN_MODULES`; `files` collects them for the second script, by file in the bundle. */
function lazyOwnStandInsPlugin(files) {
  const lazyOwn = new Set(LAZY_OWN_MODULES.map((relative) => path.join(daemonDir, 'dist', relative)));
  return {
    name: 'lazy-own-stand-ins',
    setup(build) {
      build.onResolve({ filter: /^\./ }, (args) => {
        if (args.kind !== 'dynamic-import' || args.namespace !== 'file') return undefined;
        const target = path.resolve(args.resolveDir, args.path);
        if (!lazyOwn.has(target)) return undefined;
        const key = bundleKey(target);
        files.set(key, target);
        return { path: `/${key}`, namespace: LAZY_OWN_NAMESPACE, pluginData: { key } };
      });
      build.onLoad({ filter: /.*/, namespace: LAZY_OWN_NAMESPACE }, ({ pluginData: { key } }) => ({ contents: `module.exports = __lazyRequire(${JSON.stringify(key)});\n`, loader: 'js' }));
    },
  };
}

/** Fails the build where an own module meant to load on first use is imported where the daemon starts, or no longer through its seam. */
function checkLazyOwnModulesStayOut(metafile, files) {
  for (const relative of LAZY_OWN_MODULES) {
    const key = bundleKey(path.join(daemonDir, 'dist', relative));
    if (metafile.inputs[key]) {
      const importers = Object.entries(metafile.inputs).filter(([, input]) => input.imports.some((used) => used.path === key)).map(([importer]) => importer);
      throw new Error(`${key} is bundled in the main script (imported by ${importers.join(', ')}): it would no longer load on first use`);
    }
    if (!files.has(key)) throw new Error(`${key} is no longer loaded through an import() of the daemon's own code`);
  }
}

/**
 * The names that the second script's modules import from each of `keys` (ES modules of the main
 * script), read from the importing files' own import and export statements; `true` where a module
 * takes one of them whole (a namespace import, `export *`, an `import()`).
 */
function importedNames(importers, keys) {
  // The daemon's own parser of scripts, from the daemon's dependencies.
  const { parse } = createRequire(path.join(daemonDir, 'package.json'))('acorn');
  const names = new Map([...keys].map((key) => [key, new Set()]));
  const take = (key, name) => names.get(key) !== true && (name === true ? names.set(key, true) : names.get(key).add(name));
  const statements = new Map();
  for (const { importer, specifier, kind, key } of importers) {
    if (!names.has(key)) continue;
    if (kind !== 'import-statement') {
      take(key, true);
      continue;
    }
    if (!statements.has(importer)) statements.set(importer, parse(fs.readFileSync(importer, 'utf8'), { ecmaVersion: 'latest', sourceType: 'module' }).body);
    for (const node of statements.get(importer)) {
      if (node.source?.value !== specifier) continue;
      if (node.type === 'ExportAllDeclaration') take(key, true);
      for (const part of node.specifiers ?? []) {
        const name = part.type === 'ImportSpecifier' ? (part.imported.name ?? part.imported.value) : part.type === 'ExportSpecifier' ? (part.local.name ?? part.local.value) : undefined;
        // A namespace taken as CommonJS has no default export of its own.
        if (part.type === 'ImportDefaultSpecifier' || name === 'default') throw new Error(`${path.relative(root, importer)} imports the default export of ${key}, which the second script takes from the main script`);
        take(key, part.type === 'ImportNamespaceSpecifier' ? true : name);
      }
    }
  }
  return names;
}

/**
 * The main script's entry when the second script takes ES modules from it: the daemon's entry,
 * then, in `__lazyNamespaces` (which the script's head declares), an object for each such module,
 * by its file, that reads the names the second script imports from it, made when the second
 * script first asks for it. Where the second script takes a module whole, its namespace object;
 * a module that the main script evaluates only on first use itself is handed over as it is first
 * asked for (a `require` of it, which evaluates it then).
 */
function entryWithNamespaces(entry, names, firstUse) {
  // Strict, as the daemon's entry (an ES module) makes the script.
  const lines = ['"use strict";', `export * from ${JSON.stringify(entry)};`];
  const handed = [...names].map(([key, used], i) => {
    const file = JSON.stringify(path.resolve(process.cwd(), key));
    if (firstUse.has(key)) return `  ${JSON.stringify(key)}: () => require(${file}),`;
    if (used === true) {
      lines.push(`import * as shared${i} from ${file};`);
      return `  ${JSON.stringify(key)}: () => shared${i},`;
    }
    const local = [...used].sort().map((name, j) => [name, `shared${i}_${j}`]);
    lines.push(`import { ${local.map(([name, binding]) => `${name} as ${binding}`).join(', ')} } from ${file};`);
    return `  ${JSON.stringify(key)}: () => ({ ${local.map(([name, binding]) => `get ${name}() { return ${binding}; }`).join(', ')} }),`;
  });
  return `${lines.join('\n')}\n__lazyNamespaces = {\n${handed.join('\n')}\n};\n`;
}

const LAZY_PACKAGE_HELPER =
  'function __lazyPackage(load,early){let loaded;const get=()=>(loaded??=load());' +
  'return new Proxy({},{get:(_,key)=>loaded===undefined&&early[key]?early[key]():get()[key],has:(_,key)=>key in get(),ownKeys:()=>Reflect.ownKeys(get()),' +
  'getOwnPropertyDescriptor:(_,key)=>{const d=Reflect.getOwnPropertyDescriptor(get(),key);return d&&{...d,configurable:true}}})}';

// `__lazyScript` is the start file's loader of the second script; it is handed the main script's
// modules that the second script's packages use.
function lazyRequireHelper(text, shared, namespaced) {
  const loaders = [...shared].map((file) => {
    if (namespaced.has(file)) return `${JSON.stringify(file)}:()=>__lazyNamespaces[${JSON.stringify(file)}]()`;
    const found = commonJsModule(text, file);
    if (!found) throw new Error(`the main script no longer holds ${file} as a CommonJS module, which the second script takes from it`);
    return `${JSON.stringify(file)}:()=>${found}()`;
  });
  return `var __lazyNamespaces;var __lazyShared={${loaders.join(',')}};const __lazyMainModule=(file)=>__lazyShared[file]();function __lazyRequire(file){return __lazyScript(__lazyMainModule)[file]()}`;
}

function lazyPackages(text, shared, namespaced) {
  const standIns = new Map();
  for (const found of text.matchAll(new RegExp(`(require_[\\w$]+)=__commonJS\\(\\{"${LAZY_NAMESPACE}:/(?:[^"]*/)?node_modules/((?:@[^/"]+/)?[^/"]+)/`, 'g'))) standIns.set(found[1], found[2]);
  for (const { name } of LAZY_PACKAGES) {
    // A package that only the second script's own modules import has no stand-in here.
    if (![...standIns.values()].includes(name)) continue;
    const bindings = [...standIns].filter(([binding, pkg]) => pkg === name && text.includes(`__toESM(${binding}(),1)`)).map(([binding]) => binding);
    if (bindings.length === 0) throw new Error(`the bundle no longer imports ${name} as expected`);
    for (const binding of bindings) text = text.replaceAll(`__toESM(${binding}(),1)`, () => `__lazyPackage(()=>__toESM(${binding}().load(),1),${binding}().early)`);
  }
  // A stand-in's package taken anywhere else would load the second script where that code runs.
  for (const binding of standIns.keys()) {
    const seam = `__lazyPackage(()=>__toESM(${binding}().load(),1),${binding}().early)`;
    if (text.split(seam).join('').includes(`${binding}()`)) throw new Error(`${binding} (a package loaded on first use) is reached outside its lazy seam`);
  }
  return `"use strict";${LAZY_PACKAGE_HELPER}${lazyRequireHelper(text, shared, namespaced)}${text.slice('"use strict";'.length)}`;
}

// The daemon's own import of `semver` (plugin versions, compared when a marketplace or an install
// asks) is evaluated on first use too, through the seam of the second script's packages.
const DEFERRED_PACKAGE_FILES = ['node_modules/semver/index.js'];

function deferredPackages(text) {
  for (const file of DEFERRED_PACKAGE_FILES) {
    const found = new RegExp(`(require_[\\w$]+)=__commonJS\\(\\{"${escapeRegExp(file)}"`).exec(text);
    const use = found && `__toESM(${found[1]}(),1)`;
    if (!found || text.split(use).length !== 2) throw new Error(`the bundle no longer imports ${file} once, as expected`);
    text = text.replace(use, () => `__lazyPackage(()=>${use},{__proto__:null})`);
  }
  return text;
}

// Scripts that run in a process or thread of their own, each found beside the daemon's code: the
// probe spawner's process, the brand harvest's threads, the database's checkpoint thread, the
// threads that decode design files and unpack design and plugin archives, the support bundle's
// log threads, the threads that assemble picture PDFs and PowerPoint files, and the design lint
// thread of turn reports.
const SEPARATE_SCRIPTS = [
  'runtimes/probeSpawnerMain.js',
  'brands/engine/harvestWorker.js',
  'storage/walCheckpointWorker.js',
  'design/figma/figCanvasWorker.js',
  'design/import/designArchiveWorker.js',
  'plugins/install/pluginZipWorker.js',
  'telemetry/logRedactionWorker.js',
  'design/export/screenshotDocumentWorker.js',
  'turn-reports/reportLintWorker.js',
];
// Scripts bundled with the packages they import, each of which a process boots anew: the probe
// spawner's lead and members boot one after the other before a first detection, and loading the
// platform package's modules one by one cost each some ten milliseconds of that.
const SELF_CONTAINED_SCRIPTS = new Set(['runtimes/probeSpawnerMain.js']);

/** The command line's client (`bin/mv.js` loads it): the dispatcher and the commands that only talk to a daemon. */
export const CLIENT_FILE = 'mv.cjs';
/**
 * The same client as one function expression, which `bin/mv.js` compiles through V8's code cache
 * (with `CODE_CACHE_FILE`, the cache's reader alone): compiling the client is most of what a short
 * command costs beyond Node's own start.
 */
export const CLIENT_SCRIPT_FILE = 'mv-client.js';
export const CODE_CACHE_FILE = 'codeCache.cjs';
// What the client holds: the command line's own folder and the few below it that reach the
// daemon. Everything else its commands use (the daemon itself for the daemon forms, the MCP
// server, the agent tool commands) is loaded on dispatch from the compiled folder beside the
// bundle, never read by a command that does not need it.
const CLIENT_FOLDERS = ['cli/', 'foundation/', 'config/', 'daemon-client/'];
const CLIENT_FILES = ['mv.js', 'runtimes/daemonCredentials.js', 'runtimes/providerKeys.js', 'startup/environmentBlock.js', 'startup/codeCache.js'];

const isClientFile = (relative) => CLIENT_FILES.includes(relative) || CLIENT_FOLDERS.some((folder) => relative.startsWith(folder));

/**
 * The stdio MCP server of `mv mcp`, bundled with its packages into a script of its own: an
 * outside host starts a fresh `mv mcp` for every session, and loading the compiled server's few
 * hundred files one by one cost three times the rest of that start. CommonJS, and required by the
 * client rather than imported: an import() would start Node's ES loader first.
 */
export const MCP_SERVER_FILE = 'mcp-server.cjs';
const MCP_SERVER_MODULE = 'mcp/local/runMcp.js';

/** The client's `import()` of a compiled module stays an `import()`, of that module where it lies beside the bundle. */
function clientLoadsOnDemandPlugin(outdir) {
  return {
    name: 'client-loads-on-demand',
    setup(build) {
      build.onResolve({ filter: /^\./ }, (args) => {
        if (args.kind !== 'dynamic-import') return undefined;
        const target = path.resolve(args.resolveDir, args.path);
        const compiled = path.relative(path.join(daemonDir, 'dist'), target).split(path.sep).join('/');
        if (isClientFile(compiled)) return undefined;
        if (compiled === MCP_SERVER_MODULE) return { path: MCP_SERVER_FILE, namespace: 'mcp-server' };
        let relative = path.relative(outdir, target).split(path.sep).join('/');
        if (!relative.startsWith('.')) relative = `./${relative}`;
        return { path: relative, external: true };
      });
      // The server's script is compiled through its code cache, as the daemon's is: an early
      // cache once it has loaded (a host may close it at once), the whole one a second later.
      build.onLoad({ filter: /.*/, namespace: 'mcp-server' }, (args) => ({
        contents: [
          `import { createRequire } from 'node:module';`,
          `import path from 'node:path';`,
          `import { compileWithCodeCache, readScriptFile } from ${JSON.stringify(path.join(daemonDir, 'dist', 'startup', 'codeCache.js'))};`,
          `const file = path.join(__dirname, ${JSON.stringify(args.path)});`,
          `const read = readScriptFile(file);`,
          `const compiled = compileWithCodeCache(file, read, read.bytes.toString('latin1'));`,
          `const module_ = { exports: {} };`,
          `compiled.script.runInThisContext().call(module_.exports, module_.exports, createRequire(file), module_, file, path.dirname(file));`,
          `setImmediate(() => compiled.save('early'));`,
          `setTimeout(() => compiled.save(), 1000).unref();`,
          `export const runMcpServer = module_.exports.runMcpServer;`,
        ].join('\n'),
        resolveDir: daemonDir,
        loader: 'js',
      }));
    },
  };
}

// A script compiled by \`vm\` has no loader of its own for \`import()\` on this Node: the client's
// loads of compiled modules go through the loader that \`bin/mv.js\` hands it instead.
const CLIENT_SCRIPT_HEAD = '(function (exports, require, module, __filename, __dirname, __clientImport) {';
const CLIENT_IMPORT = /(?<![\w$.])import\((?=\s*["'])/g;

/** The client as one function expression of the CommonJS parameters and its loader of compiled modules. */
function clientScript(text) {
  const body = text.startsWith('#!') ? text.slice(text.indexOf('\n') + 1) : text;
  const rewritten = body.replace(CLIENT_IMPORT, '__clientImport(');
  if (/(?<![\w$.])import\(/.test(rewritten)) throw new Error(`${CLIENT_SCRIPT_FILE}: an import() of a computed specifier is left; load it by its name`);
  return `${CLIENT_SCRIPT_HEAD}\n${asciiOnly(rewritten)}${SCRIPT_TAIL}`;
}

/** Fails the build where the client holds more than its own code: every command would read it. */
function checkClientStaysSmall(metafile) {
  const compiled = `${bundleKey(path.join(daemonDir, 'dist'))}/`;
  for (const file of Object.keys(metafile.inputs)) {
    if (!file.startsWith(compiled)) {
      if (/(?:^|\/)node_modules\//.test(file)) throw new Error(`${file} is bundled in the command line's client: load it on dispatch instead`);
      continue;
    }
    const relative = file.slice(compiled.length);
    if (!isClientFile(relative)) {
      throw new Error(`${file} is bundled in the command line's client: import() it where its command is dispatched`);
    }
  }
}

// The scripts compiled through a code cache (the daemon's two, the MCP server's) cannot run an
// `import()` that reaches Node's loader: V8 drops the script's dynamic-import host options when it
// takes compiled code from a cache, and the call fails ("A dynamic import callback was not
// specified") on every start after the first. An `import()` of one of Node's own modules, of an
// external package (all CommonJS: node-pty, the framework's compilers) or of a package that is not
// installed (a library's optional part, which fails either way) is therefore built as the `require`
// it stands for, behind a stand-in module that esbuild bundles like any other.
const REQUIRED_EXTERNAL_NAMESPACE = 'required-external';
const requiredExternalsPlugin = {
  name: 'required-externals',
  setup(build) {
    // What a stand-in requires is looked up where the script runs, as its `import()` was.
    build.onResolve({ filter: /.*/, namespace: REQUIRED_EXTERNAL_NAMESPACE }, (args) => ({ path: args.path, external: true }));
    build.onResolve({ filter: /^[^./]/ }, async (args) => {
      if (args.kind !== 'dynamic-import' || args.pluginData?.requiredExternals) return undefined;
      if (!isBuiltin(args.path) && !EXTERNAL.includes(args.path)) {
        const resolved = await build.resolve(args.path, { kind: args.kind, importer: args.importer, namespace: args.namespace, resolveDir: args.resolveDir, pluginData: { requiredExternals: true } });
        if (resolved.errors.length === 0 && !resolved.external) return undefined;
      }
      return { path: args.path, namespace: REQUIRED_EXTERNAL_NAMESPACE };
    });
    build.onLoad({ filter: /.*/, namespace: REQUIRED_EXTERNAL_NAMESPACE }, (args) => ({ contents: `module.exports = require(${JSON.stringify(args.path)});\n`, loader: 'js' }));
  },
};

/** Fails the build where a script compiled through a code cache still holds an `import()` that Node's loader would have to answer. */
function checkNoLoaderImports(result, script) {
  for (const output of Object.values(result.metafile.outputs)) {
    const left = output.imports.filter((used) => used.kind === 'dynamic-import' && used.external).map((used) => used.path);
    if (left.length > 0) throw new Error(`${script} keeps import() of ${left.join(', ')}: it fails once the script runs from its code cache; require it or bundle it`);
  }
}

// The MCP library's server makes its JSON Schema validator (ajv with its formats) as it is
// constructed, for the forms it asks a user to fill in, which `mv mcp` never asks for: evaluating
// ajv and making the validator cost every start some ten milliseconds before its first answer. In
// the server's script ajv is evaluated, and the validator made, when it is first asked for one.
const LAZY_SCHEMA_VALIDATOR = {
  file: /[\\/]node_modules[\\/]@modelcontextprotocol[\\/]sdk[\\/]dist[\\/]esm[\\/]validation[\\/]ajv-provider\.js$/,
  edits: [
    ["import Ajv from 'ajv';\nimport _addFormats from 'ajv-formats';\n", ''],
    ['    const ajv = new Ajv({\n', "    const Ajv = require('ajv').default;\n    const ajv = new Ajv({\n"],
    ['    const addFormats = _addFormats;\n', "    const addFormats = require('ajv-formats').default;\n"],
    ['        this._ajv = ajv ?? createDefaultAjvInstance();\n', '        this._ajv = ajv;\n'],
    ['    getValidator(schema) {\n', '    getValidator(schema) {\n        this._ajv ??= createDefaultAjvInstance();\n'],
  ],
};

// The server's own modules import Node's crypto for the identifiers of its tool calls and briefs,
// none of which its start makes; loading the module is some milliseconds of every start. Each such
// import becomes an object that loads it on the first read of one of its exports.
const MCP_DEFERRED_BUILTIN = 'node:crypto';

function deferredMcpBuiltin(text) {
  // A binding of its own (`var x=require(…);`) or one of a joined declaration (`,x=require(…),`).
  const declaration = new RegExp(`((?:var |,)[\\w$]+=)require\\("${escapeRegExp(MCP_DEFERRED_BUILTIN)}"\\)(?=[;,])`, 'g');
  if (!declaration.test(text)) throw new Error(`${MCP_SERVER_FILE} no longer requires ${MCP_DEFERRED_BUILTIN} as expected`);
  const helper =
    'function __lazyBuiltin(name){let loaded;const load=()=>(loaded??=require(name));' +
    'return new Proxy({},{get:(_,key)=>load()[key],has:(_,key)=>key in load()})}';
  const deferred = text.replace(declaration, (_, binding) => `${binding}__lazyBuiltin("${MCP_DEFERRED_BUILTIN}")`);
  if (deferred.includes(`require("${MCP_DEFERRED_BUILTIN}")`)) throw new Error(`${MCP_SERVER_FILE} requires ${MCP_DEFERRED_BUILTIN} in another form than expected`);
  if (!deferred.startsWith('"use strict";')) throw new Error(`${MCP_SERVER_FILE} no longer starts with its "use strict" directive`);
  return `"use strict";${helper}${deferred.slice('"use strict";'.length)}`;
}

const mcpServerStartUpCutsPlugin = {
  name: 'mcp-server-start-up-cuts',
  setup(build) {
    for (const { file, edit } of textEditsByFile([LAZY_SCHEMA_VALIDATOR])) {
      build.onLoad({ filter: file }, async (args) => ({ contents: edit(await fs.promises.readFile(args.path, 'utf8'), args.path), loader: 'js' }));
    }
  },
};

// The contracts package's modules only declare (schemas, vocabularies, pure functions), and its
// index re-exports every one of them: a script that takes a few names from it would otherwise
// hold, and build as it starts, the schemas of every route. The MCP server's script keeps only the
// modules whose exports it uses.
const CONTRACTS_PACKAGE = '@morvantel/contracts';
const CONTRACTS_DIST = path.join(root, 'packages', 'contracts', 'dist') + path.sep;
const declarationsOnlyContractsPlugin = {
  name: 'declarations-only-contracts',
  setup(build) {
    build.onResolve({ filter: /.*/ }, async (args) => {
      if (args.pluginData?.declarationsOnly || args.namespace !== 'file') return undefined;
      if (!(args.path === CONTRACTS_PACKAGE || args.path.startsWith(`${CONTRACTS_PACKAGE}/`) || (args.path.startsWith('.') && args.importer.startsWith(CONTRACTS_DIST)))) return undefined;
      const resolved = await build.resolve(args.path, { kind: args.kind, importer: args.importer, resolveDir: args.resolveDir, pluginData: { declarationsOnly: true } });
      return resolved.errors.length > 0 || !resolved.path.startsWith(CONTRACTS_DIST) ? undefined : { ...resolved, sideEffects: false };
    });
  },
};

const common = { bundle: true, platform: 'node', target: 'node20', minifyWhitespace: true, minifySyntax: true, legalComments: 'none', metafile: true, logLevel: 'warning', write: false };

/** Builds the bundle into `outdir` (replacing what is there); answers the files written and what went into the script. */
export async function bundleDaemon({ outdir = DEFAULT_BUNDLE_DIR } = {}) {
  const entry = path.join(daemonDir, 'dist', 'cli.js');
  const startEntry = path.join(daemonDir, 'dist', 'bundleStart.js');
  const workerEntries = SEPARATE_SCRIPTS.map((relative) => path.join(daemonDir, 'dist', relative));
  for (const file of [entry, startEntry, ...workerEntries]) {
    if (!fs.existsSync(file)) throw new Error(`${path.relative(root, file)} is missing: run tsc -b first`);
  }
  const clientEntry = path.join(daemonDir, 'dist', 'mv.js');
  if (!fs.existsSync(clientEntry)) throw new Error(`${path.relative(root, clientEntry)} is missing: run tsc -b first`);
  const lazyFiles = new Map();
  const lazyOwnFiles = new Map();
  const buildMain = (entryOptions) =>
    build({
      ...common,
      ...entryOptions,
      outfile: path.join(outdir, 'daemon.cjs'),
      format: 'cjs',
      external: [...EXTERNAL, NATIVE_SQLITE_PACKAGE_FILE],
      define: { 'import.meta.url': '__bundleUrl' },
      plugins: [nativeCrc32Plugin(), requiredExternalsPlugin, startUpCutsPlugin, lazyStandInsPlugin(lazyFiles), lazyOwnStandInsPlugin(lazyOwnFiles)],
    });
  let [daemon, start, client, ...workers] = await Promise.all([
    buildMain({ entryPoints: [entry] }),
    // CommonJS, as the commands in bin/ are: a process whose main script is an ES module first
    // starts Node's ES loader, some milliseconds of every start. `import.meta.url` becomes the
    // start file's own URL.
    build({
      ...common,
      entryPoints: [startEntry],
      outfile: path.join(outdir, START_FILE),
      format: 'cjs',
      packages: 'external',
      define: { 'import.meta.url': '__startUrl' },
      banner: { js: '"use strict";const __startUrl = require("node:url").pathToFileURL(__filename).href;' },
    }),
    // CommonJS as well, and apart from the daemon: a command that only asks the daemon something
    // reads this file alone.
    build({
      ...common,
      entryPoints: [clientEntry],
      outfile: path.join(outdir, CLIENT_FILE),
      format: 'cjs',
      define: { 'import.meta.url': '__clientUrl' },
      banner: { js: '"use strict";const __clientUrl = require("node:url").pathToFileURL(__filename).href;' },
      plugins: [clientLoadsOnDemandPlugin(outdir)],
    }),
    ...SEPARATE_SCRIPTS.map((relative, i) =>
      build({ ...common, entryPoints: [workerEntries[i]], outfile: path.join(outdir, path.basename(relative)), format: 'esm', ...(SELF_CONTAINED_SCRIPTS.has(relative) ? {} : { packages: 'external' }) }),
    ),
    build({ ...common, entryPoints: [path.join(daemonDir, 'dist', 'startup', 'codeCache.js')], outfile: path.join(outdir, CODE_CACHE_FILE), format: 'cjs', packages: 'external' }),
    build({
      ...common,
      entryPoints: [path.join(daemonDir, 'dist', MCP_SERVER_MODULE)],
      outfile: path.join(outdir, MCP_SERVER_FILE),
      format: 'cjs',
      external: EXTERNAL,
      define: { 'import.meta.url': '__mcpServerUrl' },
      banner: { js: '"use strict";const __mcpServerUrl = require("node:url").pathToFileURL(__filename).href;' },
      plugins: [requiredExternalsPlugin, declarationsOnlyContractsPlugin, mcpServerStartUpCutsPlugin],
    }),
  ]);
  const mcpServer = workers.pop();
  checkNoLoaderImports(mcpServer, MCP_SERVER_FILE);
  warnOfTranslatedMessages(daemon.metafile);
  checkClientStaysSmall(client.metafile);
  checkLazyPackagesStayOut(daemon.metafile);
  checkLazyOwnModulesStayOut(daemon.metafile, lazyOwnFiles);
  // The second script: each module that the main script's stand-ins ask for, by its file.
  const shared = new Set();
  const sharedImports = [];
  const lazy = await build({
    ...common,
    stdin: {
      // In the order of the files' names, not of the main build's resolutions: the same sources make the same script.
      contents: `module.exports = {\n${[...lazyFiles, ...lazyOwnFiles].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([key, file]) => `  ${JSON.stringify(key)}: () => require(${JSON.stringify(file)}),\n`).join('')}};\n`,
      resolveDir: daemonDir,
      sourcefile: 'lazy-packages.js',
      loader: 'js',
    },
    outfile: path.join(outdir, LAZY_SCRIPT),
    format: 'cjs',
    // Strict, as the main script is (its entry is an ES module), where this code ran before.
    banner: { js: '"use strict";' },
    external: EXTERNAL,
    define: { 'import.meta.url': '__bundleUrl' },
    plugins: [nativeCrc32Plugin(), requiredExternalsPlugin, lazyPackageFormsPlugin(), mainModulesPlugin(new Set(Object.keys(daemon.metafile.inputs)), shared, sharedImports)],
  });
  // The ES modules among those the second script takes from the main script: the main script is
  // built again with their namespace objects, from the same modules.
  const namespaced = new Set([...shared].filter((file) => !commonJsModule(daemon.outputFiles[0].text, file)).sort());
  if (namespaced.size > 0) {
    const atStart = staticImportClosure(daemon.metafile, bundleKey(entry));
    const firstUse = new Set([...namespaced].filter((file) => !atStart.has(file)));
    const inputs = Object.keys(daemon.metafile.inputs).sort();
    daemon = await buildMain({ stdin: { contents: entryWithNamespaces(entry, importedNames(sharedImports, namespaced), firstUse), resolveDir: daemonDir, sourcefile: 'daemon-entry.js', loader: 'js' } });
    const rebuilt = Object.keys(daemon.metafile.inputs).filter((file) => file !== bundleKey(path.join(daemonDir, 'daemon-entry.js'))).sort();
    if (rebuilt.join('\n') !== inputs.join('\n')) throw new Error(`the main script made with the namespaces of its shared modules holds other modules than without: ${[...rebuilt.filter((f) => !inputs.includes(f)), ...inputs.filter((f) => !rebuilt.includes(f)).map((f) => `-${f}`)].join(', ')}`);
  }
  checkNoLoaderImports(daemon, 'daemon.cjs');
  checkNoLoaderImports(lazy, LAZY_SCRIPT);
  const script = daemon.outputFiles[0];
  const lazyScript = lazy.outputFiles[0];
  // The entry's `#!` line would be a syntax error inside the function.
  const scriptText = `${SCRIPT_HEAD}\n${lazyPackages(deferredPackages(shareBuiltinCopies(asciiOnly(script.text.replace(/^#!.*\n/, '')))), shared, namespaced)}${SCRIPT_TAIL}`;
  const lazyScriptText = `${LAZY_SCRIPT_HEAD}\n${shareBuiltinCopies(asciiOnly(lazyScript.text), [])}${SCRIPT_TAIL}`;
  fs.rmSync(outdir, { recursive: true, force: true });
  fs.mkdirSync(outdir, { recursive: true });
  fs.writeFileSync(script.path, scriptText);
  fs.writeFileSync(lazyScript.path, lazyScriptText);
  const startFile = start.outputFiles[0];
  fs.writeFileSync(startFile.path, `#!/usr/bin/env node\n${startFile.text}`, { mode: 0o755 });
  const clientFile = client.outputFiles[0];
  fs.writeFileSync(clientFile.path, clientFile.text.startsWith('#!') ? clientFile.text : `#!/usr/bin/env node\n${clientFile.text}`, { mode: 0o755 });
  fs.writeFileSync(path.join(outdir, CLIENT_SCRIPT_FILE), clientScript(clientFile.text));
  const workerFiles = workers.map((worker) => worker.outputFiles[0]);
  for (const file of workerFiles) fs.writeFileSync(file.path, file.text);
  const mcpServerFile = mcpServer.outputFiles[0];
  fs.writeFileSync(mcpServerFile.path, `${SCRIPT_HEAD_MCP}\n${deferredMcpBuiltin(asciiOnly(mcpServerFile.text))}${SCRIPT_TAIL}`);
  const emptyDatabase = await writeEmptyDatabase(outdir);
  return { files: [script.path, lazyScript.path, startFile.path, clientFile.path, ...workerFiles.map((file) => file.path), mcpServerFile.path, emptyDatabase], metafile: daemon.metafile };
}

/**
 * The empty database that a first start of the bundled daemon copies (see `EMPTY_DATABASE_FILE_NAME`
 * in storage/database.ts), made by the compiled code this bundle was made from, as a new data
 * folder's database is made: so the two are the same database.
 */
async function writeEmptyDatabase(outdir) {
  const storage = await import(pathToFileURL(path.join(daemonDir, 'dist', 'storage', 'database.js')).href);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-empty-database-'));
  try {
    storage.openDatabase(dataDir, { dataDir, emptyDatabase: null });
    storage.closeDatabase();
    const made = path.join(dataDir, storage.DATABASE_FILE_NAME);
    // A clean close leaves the database alone, its log folded in.
    const left = fs.readdirSync(dataDir).filter((name) => name !== storage.DATABASE_FILE_NAME);
    if (left.length > 0) throw new Error(`the empty database left ${left.join(', ')} beside it`);
    const target = path.join(outdir, storage.EMPTY_DATABASE_FILE_NAME);
    fs.copyFileSync(made, target);
    return target;
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// zod's `z` object, imported by name (`import { z } from 'zod'`), brings every translation of its
// messages with it; `import * as z from 'zod'` lets the bundler keep only what is used.
function warnOfTranslatedMessages(metafile) {
  const importers = new Set();
  for (const [file, input] of Object.entries(metafile.inputs)) {
    if (file.includes('node_modules')) continue;
    for (const used of input.imports) {
      if (used.original === 'zod' && /import\s*\{[^}]*\bz\b[^}]*\}\s*from\s*['"]zod['"]/.test(fs.readFileSync(path.resolve(root, file), 'utf8'))) {
        importers.add(file);
      }
    }
  }
  if (importers.size > 0) {
    console.warn(`[bundle] import zod as \`import * as z from 'zod'\` (every translation of its messages is bundled otherwise): ${[...importers].join(', ')}`);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { files } = await bundleDaemon();
  const bytes = files.reduce((sum, file) => sum + fs.statSync(file).size, 0);
  console.log(`[bundle] wrote ${files.length} files (${Math.round(bytes / 1024)} KiB) to ${path.relative(root, DEFAULT_BUNDLE_DIR)}`);
}
