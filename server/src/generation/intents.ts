// What an answer is about beneath its words: a habit to change, a fear, a body sensation,
// a boundary, a loss, a goal or a bond. Each intent turns into lines of its own that never
// repeat the problem ("scrolling until 2am" becomes putting the phone down early).

export type IntentKind = 'habit' | 'fear' | 'sensation' | 'boundary' | 'loss' | 'worth' | 'emotion' | 'goal' | 'bond';

export interface Intent {
  kind: IntentKind;
  /** Names the group, so a set uses each at most twice. */
  id: string;
  lines: string[];
}

interface IntentRule extends Intent {
  pattern: RegExp;
}

const rule = (kind: IntentKind, id: string, pattern: RegExp, lines: string[]): IntentRule => ({ kind, id, pattern, lines });

// Checked against the lower-case answer. Specific rules come before broad ones.
const RULES: IntentRule[] = [
  // Habits to change
  rule('habit', 'phone', /\b(scroll\w*|doom ?scroll\w*|phone|instagram|tiktok|social media|screen ?time|screens|reels|youtube)\b/, [
    'I put my phone down early and let my mind rest.',
    'I spend my evenings on what truly restores me.',
    'I keep my phone out of reach and enjoy the quiet.',
  ]),
  rule(
    'habit',
    'late-nights',
    /\b(stay(ing)? up (late|too late|all night)|up until [1-5] ?(am|a\.m)|until [1-5] ?(am|a\.m)|go(ing)? to bed late|bedtime|late at night|night owl)\b/,
    ['I go to bed on time and wake up rested.', 'I honor my bedtime as an act of self-care.'],
  ),
  rule(
    'habit',
    'food',
    /\b(junk food|fast food|snack\w*|sugar|sweets|candy|chips|emotional eating|eat(ing)? (too much|late)|overeat\w*|takeout|takeaway)\b/,
    ['I nourish my body with food that fuels me.', 'I eat slowly and enjoy meals that make me feel good.'],
  ),
  rule(
    'habit',
    'procrastination',
    /\b(procrastinat\w*|put(ting)? (things|it|stuff) off|last minute|leave (things|everything) (to|until))\b/,
    ['I begin with one small step and keep going.', 'I start my tasks early and enjoy the ease it brings.'],
  ),
  rule('habit', 'spending', /\b(overspend\w*|impulse (buy\w*|shop\w*)|shopping too much|spend(ing)? too much|online shopping)\b/, [
    'I spend with care and save with ease.',
    'I choose purchases that match what I truly value.',
  ]),
  rule('habit', 'smoking', /\b(smok\w*|vap(e|es|ing)|cigarettes?|nicotine)\b/, [
    'I breathe freely and choose clean air.',
    'I am free, and my lungs grow clearer every day.',
  ]),
  rule('habit', 'caffeine', /\b(coffee|caffeine|energy drinks?)\b/, [
    'I give my body steady, natural energy.',
    'I drink water often and feel refreshed.',
  ]),
  rule('habit', 'screens', /\b(binge[- ]?watch\w*|netflix|tv|television|video ?games?|gaming)\b/, [
    'I choose evenings that leave me rested and proud.',
    'I fill my free time with things that feed my soul.',
  ]),
  rule('habit', 'nails', /\b(bit(e|ing) my nails|nail[- ]biting|biting nails)\b/, [
    'My hands rest calmly and gently.',
    'I notice the urge, breathe, and let my hands be still.',
  ]),
  rule(
    'habit',
    'self-talk',
    /\b(negative self[- ]talk|talk(ing)? down to myself|beat(ing)? myself up|too hard on myself|harsh with myself|criticiz\w* myself|self[- ]critic\w*)\b/,
    ['I speak to myself with kindness and respect.', 'I treat myself like someone I love.'],
  ),
  rule('habit', 'overthinking', /\b(overthink\w*|ruminat\w*|racing thoughts|can'?t switch off|mind (races|racing|won'?t stop))\b/, [
    'I let my thoughts settle and rest in the present.',
    'My mind grows quiet as I breathe slowly.',
  ]),
  rule('habit', 'comparing', /\b(compar(e|ing) myself|comparison)\b/, [
    'I honor my own path and my own pace.',
    'I celebrate my progress, step by step.',
  ]),
  rule('habit', 'lateness', /\b(always late|running late|being late|lateness|punctual\w*)\b/, ['I give myself time and arrive with ease.']),
  rule(
    'habit',
    'exercise',
    /\b(skip(ping)? (the )?(gym|workouts?|exercise)|lazy|couch|sit(ting)? all day|never exercise|no exercise|sedentary)\b/,
    ['I move my body a little every day.', 'I enjoy the energy that moving my body gives me.'],
  ),
  // Body sensations
  rule(
    'sensation',
    'heart',
    /\b(heart (races|racing|pounds|pounding|beats? (fast|faster|hard))|racing heart|pounding heart|palpitations?)\b/,
    ['My heartbeat slows and settles with every breath.', 'With each slow breath my heart finds a steady rhythm.'],
  ),
  rule(
    'sensation',
    'chest',
    /\b(chest (feels |gets |is )?(tight|heavy|tense)|tight chest|tightness in my chest|chest pain|pressure in my chest)\b/,
    ['My chest softens and opens as I breathe.', 'I breathe into my chest and feel it grow light.'],
  ),
  rule(
    'sensation',
    'breath',
    /\b(short of breath|shortness of breath|can'?t breathe|shallow breath\w*|hyperventilat\w*|breathing (fast|quickly|hard))\b/,
    ['My breath flows slow, deep and easy.', 'I breathe in calm and let each breath out slowly.'],
  ),
  rule('sensation', 'stomach', /\b(stomach|tummy|belly|butterflies|nause\w*|knots|gut)\b/, [
    'My stomach settles as I breathe slowly.',
    'My belly is soft, warm and at ease.',
  ]),
  rule('sensation', 'shoulders', /\b(shoulders|neck|back (pain|tension)|tense muscles|muscle tension)\b/, [
    'My shoulders drop and my neck softens.',
    'I release the weight from my shoulders.',
  ]),
  rule('sensation', 'hands', /\b(sweat\w*|shak(e|es|y|ing)|trembl\w*|clammy)\b/, [
    'My hands feel warm, steady and still.',
    'My body is steady, and I am safe.',
  ]),
  rule('sensation', 'head', /\b(headaches?|migraines?|head hurts|pressure in my head)\b/, [
    'My head feels clear, light and calm.',
    'I relax my forehead and let my mind rest.',
  ]),
  rule('sensation', 'jaw', /\b(jaw|clench\w*|grind(ing)? my teeth)\b/, ['My jaw softens and lets go.']),
  rule('sensation', 'dizzy', /\b(dizz\w*|lightheaded|light-headed|faint)\b/, ['I feel my feet on the ground, steady and safe.']),
  rule(
    'sensation',
    'sleep',
    /\b(can'?t sleep|insomnia|awake at night|trouble sleeping|sleepless\w*|restless nights?|wake up (at night|tired))\b/,
    ['My body rests deeply and I wake refreshed.', 'I welcome sleep with a quiet and easy mind.'],
  ),
  // Boundaries
  rule(
    'boundary',
    'saying-no',
    /\b(say(ing)? no|saying yes to everything|say yes to everything|people[- ]pleas\w*|overcommit\w*|too many favou?rs|let people walk all over me|pushover)\b/,
    [
      'I decline with kindness and feel at peace.',
      'My time is mine to give, and I give it with care.',
      'I speak up for my needs calmly and clearly.',
    ],
  ),
  rule(
    'boundary',
    'work-hours',
    /\b(answer(ing)? (emails|e-mails|messages) (late|at night|on weekends)|work(ing)? (late|weekends|overtime|after hours)|always available|can'?t switch off from work)\b/,
    ['I close my work at a set hour and enjoy my evening.', 'I protect my rest as firmly as my deadlines.'],
  ),
  rule('boundary', 'alone-time', /\b(time (for|to) myself|me time|alone time|personal space|my own space)\b/, [
    'I claim quiet time for myself and enjoy it.',
    'Quiet time refills me, and I take it freely.',
  ]),
  // Loss
  rule(
    'loss',
    'bereavement',
    /\b(passed away|passed on|died|death of|funeral|lost my (mom|mum|mother|dad|father|husband|wife|partner|son|daughter|brother|sister|grandma|grandpa|grandmother|grandfather|friend|baby)|since (he|she) (died|passed))\b/,
    ['I carry their love with me every day.', 'I let love and memory keep me company.', 'I treat my heart gently as it heals.'],
  ),
  rule('loss', 'breakup', /\b(break ?up|broke up|divorce\w*|separat(ed|ion)|my ex\b|left me)\b/, [
    'I treat my heart gently as it heals.',
    'I open myself to a future filled with love.',
    'I am whole on my own, and love finds me.',
  ]),
  rule('loss', 'job-loss', /\b(laid off|lost my job|got fired|redundan\w*|unemploy\w*)\b/, [
    'New doors open for me, and I walk through them.',
    'My skills are valuable, and the right work finds me.',
  ]),
  // Fears
  rule('fear', 'failure', /\b(fail\w*|not good enough|messing up|mess up)\b/, [
    'Every attempt helps me learn and grow.',
    'I am allowed to try, learn and try again.',
  ]),
  rule('fear', 'rejection', /\b(rejection|rejected|being judged|judg(e|ed|ment)|what (people|others) think)\b/, [
    'I am worthy of respect just as I am.',
    'I let my true self be seen with confidence.',
  ]),
  rule('fear', 'alone', /\b(alone|lonel\w*|isolat\w*|no friends|abandon\w*)\b/, [
    'I am surrounded by love and connection.',
    'I reach out, and people are glad to hear from me.',
  ]),
  rule('fear', 'speaking', /\b(public speaking|speaking in public|presentations?|speaking up in meetings|stage fright)\b/, [
    'I speak with a clear, calm and confident voice.',
    'My voice matters, and people listen when I speak.',
  ]),
  rule('fear', 'future', /\b(the future|uncertain\w*|the unknown|(fear|afraid|scared) of change)\b/, [
    'I meet the unknown with curiosity and calm.',
    'I trust myself to handle whatever comes.',
  ]),
  rule('fear', 'flying', /\b(flying|planes|heights|highways?|(fear|afraid|scared) of driving)\b/, [
    'My body is safe, and my breath keeps me steady.',
    'I travel with calm, one breath at a time.',
  ]),
  rule('fear', 'health', /\b(getting sick|illness|disease|cancer|dementia|diagnos\w*|hospital|doctors?)\b/, [
    'I care for my health with calm and steady attention.',
    'I focus on what I can do today to feel well.',
  ]),
  rule('fear', 'money', /\b(money|debt|bills|rent|broke|savings|afford|financ\w*)\b/, [
    'I make calm and clear choices with my money.',
    'Each wise choice builds my financial security.',
  ]),
  // Worth and emotions
  rule(
    'worth',
    'enough',
    /\b(worthless|not enough|unworthy|ugly|stupid|imposter|impostor|hate myself|insecur\w*|self[- ]esteem|confidence)\b/,
    ['I am enough, exactly as I am.', 'I recognize my worth and stand in it.'],
  ),
  rule('worth', 'forgiveness', /\b(my fault|blame myself|blaming myself|guilt\w*|regret\w*|ashamed|shame)\b/, [
    'I forgive myself and learn with kindness.',
    'I care for the person I am today.',
  ]),
  rule('emotion', 'anger', /\b(angry|anger|temper|yell\w*|snap(ping)? at|lose my cool|rage)\b/, [
    'I pause and breathe before I speak.',
    'I meet strong feelings with a calm response.',
  ]),
  rule('emotion', 'stress', /\b(stress\w*|overwhelm\w*|burn(ed|t)? ?out|too much on my plate|pressure)\b/, [
    'I take one thing at a time, and that is enough.',
    'I breathe deeply and let my body ease.',
  ]),
  rule('emotion', 'anxiety', /\b(anxi\w*|panic\w*|nervous\w*|worr\w*|on edge)\b/, [
    'I am safe, and my body knows how to calm down.',
    'I breathe slowly and let my mind settle.',
  ]),
  rule('emotion', 'sadness', /\b(sad\w*|down lately|feel(ing)? low|unhappy|depressed|crying)\b/, [
    'I treat my feelings with patience and care.',
    'Brighter moments find their way to me.',
  ]),
  rule('emotion', 'tired', /\b(tired(?! of)|exhaust\w*|drained|fatigue\w*|no energy|worn out)\b/, [
    'I give myself the rest I need, and I take it gladly.',
    'My energy returns as I care for myself.',
  ]),
];

// Coffee on a balcony is a dream, not a habit: a habit needs a question about habits or
// words in the answer that call it one.
const HABIT_CUE =
  /\b(too much|too many|too late|addict\w*|can'?t stop|stop|quit|less|cut down|cut back|bad habits?|habit|every night|until [0-9]|late at night|instead of|always|hooked|waste|wasting|never)\b/;

/** The intents an answer speaks of, strongest first, with their lines. */
export function findIntents(answer: string, problemQuestion = false): Intent[] {
  const text = ` ${String(answer ?? '')
    .toLowerCase()
    .replace(/[\u2018\u2019]/g, "'")
    .replace(/\s+/g, ' ')} `;
  const habits = problemQuestion || HABIT_CUE.test(text);
  const found: Intent[] = [];
  for (const r of RULES) {
    if (r.kind === 'habit' && !habits) continue;
    if (r.pattern.test(text) && !found.some((f) => f.id === r.id)) found.push({ kind: r.kind, id: r.id, lines: r.lines });
  }
  return found;
}

/** Every line any intent can give, for checking them all against the quality bar. */
export const ALL_INTENT_LINES: readonly string[] = RULES.flatMap((r) => r.lines);
