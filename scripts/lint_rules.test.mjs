// The layer rules on a small tree of files: each rule flags its violations and lets the allowed
// imports through. Run with `node --test scripts/lint_rules.test.mjs`.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { boundaries } from './lint/boundaries.mjs';

// file → [source, rules it must break (one entry per report)]
const tree = {
  'app/src/providers/state.ts': ["import { atom } from 'jotai';\nexport const a = atom(1);\n", []],
  'app/src/providers/state/index.ts': ["import { atomFamily } from 'jotai-family';\nexport const f = atomFamily;\n", []],
  'app/src/components/uses_jotai.ts': [
    "import { atom } from 'jotai';\nimport type { Atom } from 'jotai/vanilla';\nimport { a } from '../providers/state';\nexport const b: Atom<number> = atom(a);\n",
    ['no-restricted-imports', 'no-restricted-imports'],
  ],

  'app/src/platform/local/http.ts': ['export const get = 1;\n', []],
  'app/src/platform/local/index.ts': ["export { get } from './http';\n", []],
  'app/src/platform/auth.ts': ['export interface Auth { uid: string }\n', []],
  'app/src/platform/index.ts': ["export { get } from './local/index';\nexport type { Auth } from './auth';\n", []],
  'app/src/services/uses_adapter.ts': [
    "import { get } from '../platform/local/http';\nimport { get as same } from '../platform/local';\nimport { get as fine } from '../platform';\nimport type { Auth } from '../platform/auth';\nexport const all = [get, same, fine] as Auth[] | number[];\n",
    ['boundaries/platform-adapters', 'boundaries/platform-adapters'],
  ],
  'app/src/services/uses_adapter.test.ts': ["import { get } from '../platform/local/http';\nexport const x = get;\n", []],
  'app/test_support/backend.ts': ["import { get } from '../src/platform/local/index.ts';\nexport const x = get;\n", []],

  'app/src/pages/home/home_section.tsx': ['export const Section = () => null;\n', []],
  'app/src/pages/home/home.tsx': [
    "import { Section } from './home_section';\nimport { Checker } from '../auth/checker';\nimport './home.css';\nimport '../auth/auth.css';\nexport const Home = () => [Section, Checker];\n",
    ['boundaries/pages', 'boundaries/pages'],
  ],
  'app/src/pages/home/home.css': ['.home {}\n', null],
  'app/src/pages/auth/auth.css': ['.auth {}\n', null],
  'app/src/pages/auth/checker.tsx': ['export const Checker = () => null;\n', []],
  'app/src/pages/top_level_page.tsx': ["import { Home } from './home/home';\nexport const Top = Home;\n", ['boundaries/pages']],
  'app/src/pages/home/home.test.tsx': ["import { Checker } from '../auth/checker';\nexport const t = Checker;\n", []],
  'app/src/navigation/routes.ts': [
    "export const routes = { home: () => import('../pages/home/home') };\nexport { Checker } from '../pages/auth/checker';\n",
    [],
  ],
  'app/src/my_app.tsx': ["import { Home } from './pages/home/home';\nexport const App = Home;\n", ['boundaries/pages']],

  'app/src/domain/ring_a.ts': ["import { b } from './ring_b';\nexport const a = () => b;\n", ['boundaries/no-cycle']],
  'app/src/domain/ring_b.ts': ["import { c } from './ring_c';\nexport const b = () => c;\n", ['boundaries/no-cycle']],
  'app/src/domain/ring_c.ts': ["export { a as c } from './ring_a';\n", ['boundaries/no-cycle']],
  'app/src/domain/typed_a.ts': ["import type { B } from './typed_b';\nexport interface A { b?: B }\nexport const a = 1;\n", []],
  'app/src/domain/typed_b.ts': ["import { a } from './typed_a';\nexport interface B { a: typeof a }\n", []],
  'app/src/domain/lazy_a.ts': ["export const load = () => import('./lazy_b');\n", []],
  'app/src/domain/lazy_b.ts': ["import { load } from './lazy_a';\nexport const again = load;\n", []],
  // an inline type-only name still loads the module when the import syntax is kept verbatim
  'app/src/domain/inline_a.ts': ["import { type B } from './inline_b';\nexport type A = B;\n", ['boundaries/no-cycle']],
  'app/src/domain/inline_b.ts': [
    "import type { A } from './inline_a';\nimport './inline_a';\nexport type B = A | 1;\n",
    ['boundaries/no-cycle'],
  ],
  'server/src/one.ts': ["import { two } from './two.ts';\nexport const one = () => two;\n", ['boundaries/no-cycle']],
  'server/src/two.ts': ["import { one } from './one.ts';\nexport const two = () => one;\n", ['boundaries/no-cycle']],
  'server/src/self.ts': ["import * as self from './self.ts';\nexport const me = self;\n", ['boundaries/no-cycle']],
};

/**
 * Filled once by the `before` hook and only read by the tests, which therefore share a single lint
 * run.
 */
let dir;
let results;

before(async () => {
  // The tree has to exist on disk, because the rules resolve imports and read neighbouring files
  // through the file system. A unique folder keeps two runs at the same time apart.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lint-rules-'));
  // All files are written before linting starts. Otherwise ring_a.ts could be checked while
  // ring_c.ts is still missing, and its cycle would not be found.
  for (const [file, [source]] of Object.entries(tree)) {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), source);
  }
  // `overrideConfigFile: true` stops ESLint from looking for a config file, so only the parser
  // entry and the layer rules apply and no other rule can add reports. `cwd` is the temporary
  // folder, which makes the relative paths begin with 'app/src/' as the rules expect.
  const eslint = new ESLint({
    cwd: dir,
    overrideConfigFile: true,
    overrideConfig: [{ files: ['**/*.{ts,tsx}'], languageOptions: { parser: tseslint.parser } }, ...boundaries],
  });
  results = new Map();
  // Keys are turned into slash-separated relative paths so that they equal the keys of `tree` on
  // any platform.
  for (const r of await eslint.lintFiles(['.'])) results.set(path.relative(dir, r.filePath).split(path.sep).join('/'), r.messages);
});

// `force` keeps the clean-up from failing when the folder is already gone.
after(() => fs.rmSync(dir, { recursive: true, force: true }));

test('every file parses and reports exactly the rules it breaks', () => {
  for (const [file, [, expected]] of Object.entries(tree)) {
    // null and [] mean different things: null skips a style sheet that is only there as an import
    // target, while [] demands that the file was linted and had no reports.
    if (expected === null) continue; // not a module
    const messages = results.get(file);
    // A file ESLint passed over has no entry in the map. This names it, where the filter below
    // would only throw on undefined.
    assert.ok(messages, `${file} was linted`);
    // A syntax error arrives as a fatal message without a rule name. Checking it first gives a
    // clear failure instead of a puzzling difference in the rule lists.
    assert.deepEqual(
      messages.filter((m) => m.fatal),
      [],
      `${file} parses`,
    );
    // Sorting makes the order of reports irrelevant but keeps their number: uses_jotai.ts must
    // give 'no-restricted-imports' twice, once for 'jotai' and once for 'jotai/vanilla'.
    // `expected` is copied because sort() would reorder the array in `tree`.
    assert.deepEqual(messages.map((m) => m.ruleId).sort(), [...expected].sort(), `${file}: ${messages.map((m) => m.message).join(' | ')}`);
  }
});

test('a cycle report names the whole chain', () => {
  const [report] = results.get('app/src/domain/ring_a.ts');
  // Three files give four entries, since the chain begins and ends with the file being linted. The
  // report in ring_b.ts describes the same ring starting from ring_b.ts.
  assert.equal(
    report.message,
    'Import cycle: app/src/domain/ring_a.ts → app/src/domain/ring_b.ts → app/src/domain/ring_c.ts → app/src/domain/ring_a.ts.',
  );
  assert.equal(report.line, 1);
});

test('reports point at the offending import', () => {
  const [pages] = results.get('app/src/pages/home/home.tsx');
  assert.equal(pages.line, 2);
  // The import is spelled '../auth/checker', without an extension, so finding '.tsx' in the
  // message shows that it names the resolved file.
  assert.match(pages.message, /app\/src\/pages\/auth\/checker\.tsx/);
  const lines = results.get('app/src/services/uses_adapter.ts').map((m) => m.line);
  assert.deepEqual(lines, [1, 2]);
});
