// The layer rules of the code base, as ESLint rules: who may import pages, platform adapters and
// Jotai, and no import cycles. Paths are resolved the way TypeScript resolves them, so a rule sees
// the file an import reaches, whatever the spelling of its path.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

/**
 * These are compared with slash-separated paths relative to ESLint's working directory, so linting
 * has to run from the repository root: from app/ a page would be 'src/pages/...' and match
 * nothing. The trailing slash keeps a sibling such as 'app/src/pages_old/' out.
 */
const PAGES = 'app/src/pages/';
const PLATFORM = 'app/src/platform/';
const ROUTE_TABLE = 'app/src/navigation/routes.ts';

/**
 * Used for resolving and not for compiling. Bundler resolution accepts './two.ts' as well as
 * './two', and a folder that has an index file.
 */
const compilerOptions = {
  module: ts.ModuleKind.ESNext,
  moduleResolution: ts.ModuleResolutionKind.Bundler,
  allowImportingTsExtensions: true,
  resolveJsonModule: true,
  allowJs: true,
  noEmit: true,
};
const resolutionCache = ts.createModuleResolutionCache(process.cwd(), (f) => f, compilerOptions);

/** The repository file `specifier` reaches from `fromFile` (a module, or a file such as a style sheet), or null. */
function resolve(specifier, fromFile) {
  // Only relative and absolute specifiers are followed. A bare name such as 'jotai' gives null, so
  // packages never reach the layer rules.
  if (!specifier.startsWith('.') && !specifier.startsWith('/')) return null;
  const { resolvedModule } = ts.resolveModuleName(specifier, fromFile, compilerOptions, ts.sys, resolutionCache);
  if (resolvedModule) return resolvedModule.isExternalLibraryImport ? null : path.resolve(resolvedModule.resolvedFileName);
  // Files TypeScript does not resolve, such as './home.css', are looked up on disk. A query or
  // hash is cut off first, so './icon.svg?raw' is checked as './icon.svg'. A missing file or a
  // folder gives null.
  const file = path.resolve(path.dirname(fromFile), specifier.replace(/[?#].*$/, ''));
  return fs.statSync(file, { throwIfNoEntry: false })?.isFile() ? file : null;
}

const SCRIPT = /\.[cm]?[jt]sx?$/;

const posix = (p) => p.split(path.sep).join('/');
const relative = (cwd, file) => posix(path.relative(cwd, file));
/**
 * Both folder checks are needed because a relative path has no leading slash:
 * 'app/test_support/backend.ts' matches the first, 'test_support/backend.ts' only the second.
 */
const isTest = (rel) => /\.test\.[cm]?[jt]sx?$/.test(rel) || rel.includes('/test_support/') || rel.startsWith('test_support/');

/** Import and re-export declarations of a file, with whether they load the module at run time. */
function declarations(program) {
  // Looks at top-level statements only, so import() expressions are left out. `import type` is
  // marked as not run-time, but `import { type B }` has the kind on the name and not on the
  // declaration, so it still counts as run-time.
  const out = [];
  for (const node of program.body) {
    if (node.type === 'ImportDeclaration') out.push({ node, runtime: node.importKind !== 'type' });
    else if ((node.type === 'ExportNamedDeclaration' || node.type === 'ExportAllDeclaration') && node.source)
      out.push({ node, runtime: node.exportKind !== 'type' });
  }
  return out;
}

/**
 * Shared by the three rules. Imports that resolve to no repository file are skipped, so `visit`
 * always gets an absolute path.
 */
function eachResolvedImport(context, visit) {
  const file = path.resolve(context.filename);
  for (const { node, runtime } of declarations(context.sourceCode.ast)) {
    const target = resolve(node.source.value, file);
    if (target) visit(node, target, runtime);
  }
}

const pagesRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Pages import only files of their own folder; only the route table and tests import pages.' },
    schema: [],
    messages: {
      otherFolder:
        '{{importer}} imports {{target}}, a file of another folder of pages/: open a page through the route table, and move what screens share out of pages/.',
      outside: '{{importer}} imports the page module {{target}}: only {{routes}} (and tests) may import pages.',
    },
  },
  create(context) {
    const cwd = context.cwd;
    const importer = relative(cwd, context.filename);
    if (isTest(importer)) return {};
    return {
      Program() {
        eachResolvedImport(context, (node, targetFile) => {
          const target = relative(cwd, targetFile);
          if (!target.startsWith(PAGES)) return;
          if (importer.startsWith(PAGES)) {
            // Folders must be equal, not nested: pages/home/home.tsx may import
            // pages/home/home_section.tsx, but a file in pages/home/parts/ would count as another
            // folder. Type-only imports are judged too, as `runtime` is not looked at.
            if (path.posix.dirname(target) !== path.posix.dirname(importer))
              context.report({ node: node.source, messageId: 'otherFolder', data: { importer, target } });
          } else if (importer !== ROUTE_TABLE) {
            context.report({ node: node.source, messageId: 'outside', data: { importer, target, routes: ROUTE_TABLE } });
          }
        });
      },
    };
  },
};

const platformRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Platform adapters (folders under platform/) are imported only inside platform/.' },
    schema: [],
    messages: {
      adapter: '{{importer}} imports {{target}}, inside the {{adapter}} adapter: reach it through platform/index.ts.',
    },
  },
  create(context) {
    const cwd = context.cwd;
    const importer = relative(cwd, context.filename);
    // Tests and their set-up may wire a concrete adapter.
    if (importer.startsWith(PLATFORM) || isTest(importer)) return {};
    return {
      Program() {
        eachResolvedImport(context, (node, targetFile) => {
          const target = relative(cwd, targetFile);
          // The number of parts tells an adapter from a shared file:
          // 'app/src/platform/local/http.ts' leaves ['local', 'http.ts'] and is reported, while
          // 'app/src/platform/index.ts' leaves ['index.ts'] and is allowed.
          const adapter = target.startsWith(PLATFORM) ? target.slice(PLATFORM.length).split('/') : [];
          if (adapter.length > 1)
            context.report({ node: node.source, messageId: 'adapter', data: { importer, target, adapter: adapter[0] } });
        });
      },
    };
  },
};

// Run-time import edges of files on disk, kept while the file's modification time stays the same.
const edgeCache = new Map();

/**
 * The parser needs the right dialect: `<T>x` is a type assertion in a .ts file but would open a
 * JSX element in .tsx.
 */
function scriptKind(file) {
  if (file.endsWith('.tsx')) return ts.ScriptKind.TSX;
  if (file.endsWith('.jsx')) return ts.ScriptKind.JSX;
  return /\.[cm]?ts$/.test(file) ? ts.ScriptKind.TS : ts.ScriptKind.JS;
}

/**
 * Returns the run-time targets of a file other than the one being linted. A file that cannot be
 * found has no edges, so the search simply ends there.
 */
function diskEdges(file) {
  let mtime;
  try {
    mtime = fs.statSync(file).mtimeMs;
  } catch {
    return [];
  }
  const cached = edgeCache.get(file);
  if (cached && cached.mtime === mtime) return cached.edges;
  const edges = [];
  // A style sheet or other non-script file is still cached, with an empty list.
  if (SCRIPT.test(file)) {
    const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, false, scriptKind(file));
    for (const statement of source.statements) {
      let specifier;
      // Has to agree with declarations() on what is run-time, or a cycle would be reported from
      // one of its files and not from another. A bare `import './x'` has no import clause and
      // therefore counts.
      if (ts.isImportDeclaration(statement) && !statement.importClause?.isTypeOnly) specifier = statement.moduleSpecifier;
      else if (ts.isExportDeclaration(statement) && !statement.isTypeOnly) specifier = statement.moduleSpecifier;
      if (specifier && ts.isStringLiteral(specifier)) {
        const target = resolve(specifier.text, file);
        if (target) edges.push(target);
      }
    }
  }
  edgeCache.set(file, { mtime, edges });
  return edges;
}

/** A shortest run-time import path from `from` to `to`, both ends included, or null. */
function importPath(from, to, edgesOf) {
  // Breadth-first, which makes the first path found a shortest one. `previous` is both the visited
  // set and the way back; the null stored for `from` ends the walk back. For a ring a → b → c → a,
  // searching from b to a stores b: null and c: b, then builds [a], [c, a], [b, c, a].
  const previous = new Map([[from, null]]);
  const queue = [from];
  while (queue.length > 0) {
    const file = queue.shift();
    for (const next of edgesOf(file)) {
      if (previous.has(next)) continue;
      previous.set(next, file);
      if (next === to) {
        const chain = [to];
        for (let at = file; at !== null; at = previous.get(at)) chain.unshift(at);
        return chain;
      }
      queue.push(next);
    }
  }
  return null;
}

const cycleRule = {
  meta: {
    type: 'problem',
    docs: { description: 'No import cycles through run-time imports (type-only imports and import() do not count).' },
    schema: [],
    messages: { cycle: 'Import cycle: {{chain}}.' },
  },
  create(context) {
    const cwd = context.cwd;
    const file = path.resolve(context.filename);
    return {
      Program() {
        const own = [];
        eachResolvedImport(context, (node, target, runtime) => {
          if (runtime) own.push({ node, target });
        });
        // this file's edges come from the buffer being linted, the others from disk
        const ownTargets = own.map((i) => i.target);
        // Seeding the map with this file's own targets keeps diskEdges from reading its saved
        // version, which may differ from the text in an editor.
        const seen = new Map([[file, ownTargets]]);
        const edgesOf = (f) => {
          if (!seen.has(f)) seen.set(f, diskEdges(f));
          return seen.get(f);
        };
        // Two declarations that import the same file close the same cycle, so only the first is
        // reported.
        const reported = new Set();
        for (const { node, target } of own) {
          if (reported.has(target)) continue;
          // A self-import needs its own case: importPath marks its start as visited, so it would
          // never find a path from a file to itself. Here the chain becomes 'self.ts → self.ts'.
          const back = target === file ? [file] : importPath(target, file, edgesOf);
          if (!back) continue;
          reported.add(target);
          const chain = [file, ...back].map((f) => relative(cwd, f)).join(' → ');
          context.report({ node: node.source, messageId: 'cycle', data: { chain } });
        }
      },
    };
  },
};

/**
 * The keys under `rules` form the second half of the configured names: registered as `boundaries`,
 * 'no-cycle' becomes 'boundaries/no-cycle'. Renaming one means changing the config and the
 * expected names in the tests.
 */
export const plugin = {
  meta: { name: 'tovira-boundaries' },
  rules: { pages: pagesRule, 'platform-adapters': platformRule, 'no-cycle': cycleRule },
};

const sources = ['**/*.{ts,tsx,mts,cts,js,mjs,cjs,jsx}'];

/** Flat-config entries that switch the layer rules on. */
export const boundaries = [
  {
    files: sources,
    plugins: { boundaries: plugin },
    rules: {
      'boundaries/pages': 'error',
      'boundaries/platform-adapters': 'error',
      'boundaries/no-cycle': 'error',
    },
  },
  {
    files: sources,
    ignores: ['app/src/providers/state.ts', 'app/src/providers/state/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: ['jotai', 'jotai-family'].map((name) => ({
            name,
            message: 'Jotai is used only inside the state module: import from providers/state instead.',
          })),
          patterns: [
            {
              group: ['jotai/*', 'jotai-family/*'],
              message: 'Jotai is used only inside the state module: import from providers/state instead.',
            },
          ],
        },
      ],
    },
  },
];
