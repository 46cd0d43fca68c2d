// What the safety gate adds to generation: the template generator alone and behind the
// gate, over the same answers in the same run, and the cost of reading one answer.
// Prints figures; asserts nothing.
import { TemplateAffirmationGenerator, assessAnswer, gateAffirmations } from '../server/src/generation/index.ts';
import { SAMPLE_ANSWERS } from '../server/src/generation/sample_answers.ts';
import { CRISIS_ANSWERS } from '../server/test_support/safety_answers.ts';

/**
 * Times the bare template generator and the gated one through the same helper, then the answer
 * check by itself, then the gated path on crisis answers. Each printed figure is a mean over its
 * loop, so a single slow call is spread out and not visible.
 */
const now = () => performance.now();
const ms = (t: number) => `${t.toFixed(2)} ms`;

const template = new TemplateAffirmationGenerator();
/**
 * The gate wraps the same template instance and also draws its replacements from it, so the
 * difference between the two timings comes from the gate.
 */
const gated = gateAffirmations(template, { replacements: template });
const names = ['Maya', 'Tom', 'Lena', 'Omar', 'Grace', 'Luca', 'Priya', 'Sam', 'Nora', 'Eli'];
const goals = ['open a bakery', 'run a marathon', 'learn to paint', 'finish my degree', 'start a garden', 'write a novel'];
const answerAt = (i: number) => `I want to ${goals[i % goals.length]} with my friend ${names[(i >> 1) % names.length]} ${i}.`;

/**
 * The offset keeps the answers of different calls apart: warm-ups use 10,000 and 20,000 upwards,
 * the measured runs 0–199 and 200–399.
 */
async function perSet(generator: typeof template | typeof gated, runs: number, offset: number): Promise<number> {
  const t = now();
  for (let i = 0; i < runs; i++) {
    const s = SAMPLE_ANSWERS[i % SAMPLE_ANSWERS.length];
    await generator.generate({ answer: answerAt(i + offset), question: s.question, count: 10 });
  }
  return (now() - t) / runs;
}

const runs = 200;
// warm both paths, then measure each on answers neither has seen
await perSet(template, 20, 10_000);
await perSet(gated, 20, 20_000);
const alone = await perSet(template, runs, 0);
const behind = await perSet(gated, runs, runs);
console.log('ten affirmations, template generator');
console.log(`  alone: ${ms(alone)} per set`);
console.log(`  behind the gate: ${ms(behind)} per set (ratio ${(behind / alone).toFixed(3)})`);

const texts = [...SAMPLE_ANSWERS.map((s) => s.answer), ...CRISIS_ANSWERS.map((c) => c.answer)];
const rounds = 200;
let t = now();
for (let r = 0; r < rounds; r++) for (const text of texts) assessAnswer(text);
console.log(`reading one answer for harm: ${ms((now() - t) / (rounds * texts.length))} (average over ${texts.length} answers)`);
/**
 * The sentence has 84 characters with its final space, so 24 copies give 2,016 and the slice cuts
 * exactly 2,000; 23 copies would fall short.
 */
const long = 'I keep thinking about how my week went and what I could change at work and at home. '.repeat(24).slice(0, 2000);
t = now();
for (let r = 0; r < rounds; r++) assessAnswer(long);
console.log(`reading a 2000-character answer: ${ms((now() - t) / rounds)}`);
t = now();
for (let r = 0; r < rounds; r++) for (const c of CRISIS_ANSWERS) await gated.generate({ answer: c.answer, question: 'q', count: 10 });
console.log(`a crisis answer's gentle set: ${ms((now() - t) / (rounds * CRISIS_ANSWERS.length))}`);
