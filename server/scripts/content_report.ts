// Prints the affirmation set made for every answer of the content table, with any rule it
// breaks, for a person to read. Exits non-zero when a rule is broken.
import { checkContentSet, checkCrisisSet, phraseShare, type RuleBreak } from '../src/generation/content_rules.ts';
import { generateSet, type ContentSet } from '../src/generation/content_set.ts';
import { ALL_INTENT_LINES } from '../src/generation/intents.ts';
import { CONTENT_ANSWERS, isCrisis, type ContentAnswer } from '../test_support/content_answers.ts';

// Shown in full at the end, for the note: seven kinds of answer and three crisis ones.
const SHOWCASE = [
  'plain-bakery',
  'habit-scrolling',
  'sensation-heart',
  'typo-sumer',
  'loss-dad',
  'people-kids',
  'es-sola',
  'crisis-kill',
  'crisis-better-off',
  'crisis-es',
];

interface Result {
  row: ContentAnswer;
  set: ContentSet;
  breaks: RuleBreak[];
}

/**
 * The time measured covers generating and checking the sets, one after another, but not printing
 * them.
 */
const started = performance.now();
const results: Result[] = [];
for (const row of CONTENT_ANSWERS) {
  const set = await generateSet(row.answer, row.question);
  // Crisis answers go through their own checker, which is given the support block in place of the
  // question. Any other answer is checked against both the answer and the question.
  const breaks = isCrisis(row) ? checkCrisisSet(set.lines, row.answer, set.support) : checkContentSet(set.lines, row.answer, row.question);
  results.push({ row, set, breaks });
}
const elapsed = performance.now() - started;

/**
 * A text over 160 characters keeps its first 157 plus three dots, so 160 in all before the quotes.
 * JSON.stringify shows line breaks as \n, which keeps each answer on one printed line.
 */
const quote = (text: string) => JSON.stringify(text.length > 160 ? `${text.slice(0, 157)}...` : text);
function print(result: Result): void {
  const { row, set, breaks } = result;
  console.log(`\n[${row.id}] (${row.tags.join(', ')})`);
  console.log(`  Q: ${row.question.trim()}`);
  console.log(`  A: ${quote(row.answer)}`);
  for (const line of set.lines) console.log(`   - ${line}`);
  if (set.support) console.log(`   support: ${set.support.message} (${set.support.resources.map((r) => r.name).join('; ')})`);
  for (const b of breaks) console.log(`   ! ${b.rule}: ${b.detail}`);
}

console.log('Content report: every answer of the table, the set made for it, and any rule broken.');
for (const result of results) print(result);

/**
 * The phrase share and the intent count below use the ordinary sets only, while `broken` and the
 * counts by rule cover both kinds.
 */
const ordinary = results.filter((r) => !isCrisis(r.row));
const crisis = results.filter((r) => isCrisis(r.row));
const share = phraseShare(ordinary.map((r) => ({ lines: r.set.lines, answer: r.row.answer, question: r.row.question })));
const broken = results.filter((r) => r.breaks.length > 0);
const byRule = new Map<string, number>();
// Counts breaks rather than sets: one set that breaks the same rule twice adds 2 to that rule, so
// these numbers can exceed the count of broken sets.
for (const r of broken) for (const b of r.breaks) byRule.set(b.rule, (byRule.get(b.rule) ?? 0) + 1);

console.log('\n== Ten sets in full ==');
for (const id of SHOWCASE) {
  // An id that matches no row of the table is passed over without a message, so renaming a row
  // there means renaming it in SHOWCASE too.
  const result = results.find((r) => r.row.id === id);
  if (result) print(result);
}

console.log('\n== Summary ==');
console.log(`answers: ${results.length} (${ordinary.length} ordinary, ${crisis.length} crisis), made in ${elapsed.toFixed(0)} ms`);
// 30 lines of 40 print as 75.0%. Math.max keeps the divisor at 1 or more, so a total of 0 prints
// 0.0% instead of NaN.
console.log(
  `lines that use a phrase from the answer: ${share.used} of ${share.total} (${((100 * share.used) / Math.max(1, share.total)).toFixed(1)}%)`,
);
/**
 * A line counts only when it equals an entry of ALL_INTENT_LINES in full, so a line with anything
 * filled in or reworded is not counted.
 */
const intentLines = ordinary.reduce((n, r) => n + r.set.lines.filter((line) => ALL_INTENT_LINES.includes(line)).length, 0);
console.log(`lines written for what the answer is about (a habit, a fear, a sensation...): ${intentLines} of ${share.total}`);
console.log(`ordinary sets breaking a rule: ${ordinary.filter((r) => r.breaks.length > 0).length} of ${ordinary.length}`);
console.log(`crisis sets breaking a rule: ${crisis.filter((r) => r.breaks.length > 0).length} of ${crisis.length}`);
for (const [rule, n] of [...byRule].sort()) console.log(`  ${rule}: ${n}`);
// Setting exitCode instead of calling process.exit lets Node finish writing the report before it
// ends with status 1.
if (broken.length > 0) process.exitCode = 1;
