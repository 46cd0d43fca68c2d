// The eight focus areas, how a question maps onto one, and general affirmations for
// each area (used when an answer gives nothing personal to work with).

export const CATEGORIES = [
  'Romance',
  'Friendship',
  'Physical and Emotional Responses',
  'Aspirations and Inner Desires',
  'Boundaries and Personal Problems',
  'Physical Health',
  'Career and Finances',
  'Family',
] as const;

/**
 * The union is read off the `CATEGORIES` array, so the `as const` there is what keeps the literal
 * names; without it this would be plain `string`. Adding an area to the array widens this type,
 * and `GENERAL_AFFIRMATIONS` then stops compiling until it has a list for the new area.
 */
export type Category = (typeof CATEGORIES)[number];

/**
 * Typed as `Category`, so renaming the area in `CATEGORIES` without renaming it here is a compile
 * error.
 */
export const DEFAULT_CATEGORY: Category = 'Aspirations and Inner Desires';

/**
 * Narrows an unknown value to `Category` at run time. The match is exact: 'Family' passes, while
 * 'family', 'Family ' and null do not.
 */
export function isCategory(value: unknown): value is Category {
  // The `typeof` test comes first so that `includes` is handed a string. The cast is needed
  // because `includes` on the literal tuple accepts only a `Category`, which is the very thing
  // being tested.
  return typeof value === 'string' && (CATEGORIES as readonly string[]).includes(value);
}

/**
 * Gives the table keys and the incoming question the same shape, so both sides of a lookup must go
 * through it. 'What are your goals regarding your Physical Health? ' becomes 'what are your goals
 * regarding your physical health?', which is why stray capitals and the trailing space in the
 * table do no harm.
 */
function normalizeQuestion(question: string): string {
  // Curly apostrophes become straight ones, so "you’re" and "you're" give one key. Line breaks and
  // runs of blanks become one space, which the multi-word patterns such as 'love life' rely on.
  // Other punctuation stays: a question without its final '?' no longer equals its table entry.
  return question
    .toLowerCase()
    .replace(/[\u2018\u2019]/g, "'")
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * Fixed answers for questions whose wording is known in advance. They are looked up before
 * `KEYWORDS`, so editing or reordering the patterns cannot move one of these questions to another
 * area. A reworded question misses the table and is judged by its words instead.
 */
const KNOWN_QUESTIONS: Array<[string, Category]> = [
  ['What are your current priorities or intentions in your romantic life?', 'Romance'],
  ['Are there specific challenges you\u2019re facing in your romantic life?', 'Romance'],
  ['What goals do you have for your friendships this year?', 'Friendship'],
  ['What are some physical sensations or symptoms you experience when you are anxious or stressed?', 'Physical and Emotional Responses'],
  ['Are there any fears you believe impact your everyday life?', 'Physical and Emotional Responses'],
  ['What are some of your unspoken hopes and dreams?', 'Aspirations and Inner Desires'],
  ['What are some personal boundaries you often find difficult to maintain? ', 'Boundaries and Personal Problems'],
  ['What bad habits do you typically cope with?', 'Boundaries and Personal Problems'],
  ['What are your goals regarding your Physical Health? ', 'Physical Health'],
  ['What do you want to accomplish in the short term?', 'Career and Finances'],
  ['What do you want to accomplish in the long term?', 'Career and Finances'],
  ['Which family member are you seeking a stronger bond with?', 'Family'],
  ['Are there unresolved feelings or issues you\u2019d like to work through with your family?', 'Family'],
  ['What would you say is the biggest challenge you are currently facing?', 'Boundaries and Personal Problems'],
];

/**
 * Built once when the module loads, with keys passed through `normalizeQuestion`. Should two rows
 * normalize to the same text, the later row's area wins.
 */
const KNOWN = new Map(KNOWN_QUESTIONS.map(([text, category]) => [normalizeQuestion(text), category]));

// Checked in order; the first area whose words appear in the question wins.
const KEYWORDS: Array<[RegExp, Category]> = [
  [/\b(famil(y|ies)|mother|father|mom|dad|parents?|siblings?|sister|brother|children|kids|son|daughter)\b/, 'Family'],
  [
    /\b(romanc\w*|romantic|partner|love life|dating|date|spouse|husband|wife|boyfriend|girlfriend|marriage|loving,? supportive relationship|relationship(?! with (money|food|yourself|your body)))\b/,
    'Romance',
  ],
  [/\b(friend\w*|social|people you care about|show up for)\b/, 'Friendship'],
  [/\b(career|job|work|money|financ\w*|salary|business|accomplish|promotion|income|savings?)\b/, 'Career and Finances'],
  [/\b(overwhelmed|drained|calm and safe|safe in your body)\b/, 'Physical and Emotional Responses'],
  [
    /\b(physical health|health|healthy|exercise|fitness|diet|sleep|weight|body|rest|resting|taking care of yourself|self-care)\b/,
    'Physical Health',
  ],
  [/\b(sensations?|symptoms?|anxious|stressed|fears?|emotions?|emotional|panic|feel)\b/, 'Physical and Emotional Responses'],
  [/\b(boundar\w*|habits?|cope|challenges?|problems?|struggl\w*|difficult|say no|weighing on)\b/, 'Boundaries and Personal Problems'],
  [/\b(hopes?|dreams?|desires?|aspir\w*|wish\w*|goals?|future)\b/, 'Aspirations and Inner Desires'],
];

/**
 * Always yields an area: first the exact table, then the keyword patterns, then the default. 'What
 * bad habits do you typically cope with' lacks the '?' and so misses the table, but 'habits' still
 * leads to 'Boundaries and Personal Problems'.
 */
export function inferCategory(question: string): Category {
  return KNOWN.get(normalizeQuestion(question)) ?? categoryFromWords(question);
}

/** The area a question's own words point to (for questions not in the list above). */
export function categoryFromWords(question: string): Category {
  // The patterns are written in lower case and carry no `i` flag, so they have to be tested
  // against the normalized text.
  const normalized = normalizeQuestion(question);
  for (const [pattern, category] of KEYWORDS) if (pattern.test(normalized)) return category;
  // Reached when no pattern matches, which includes an empty question.
  return DEFAULT_CATEGORY;
}

// Questions that ask about something hard: the activities named in their answers are
// the problem, not something to celebrate ("What bad habits do you cope with?").
export function isProblemQuestion(question: string): boolean {
  // Independent of the area: a question about a career challenge is a 'Career and Finances'
  // question and also passes here. 'Habits' counts only after 'bad', so 'What habits do you want
  // to build?' is not treated as a problem. A question can pass this test and `isGoalQuestion`
  // together, as with 'What fears keep you from your goals?'.
  return /\b(challeng\w*|fears?|bad habits?|cope|difficult|struggl\w*|problems?|issues?|unresolved|anxious|stressed|symptoms?|worr\w*|hard|hardest|gets in the way|weighing|overwhelmed|drained)\b/.test(
    normalizeQuestion(question),
  );
}

// Questions about what the body feels: a part of the body named in the answer is feeling it.
export function isSensationQuestion(question: string): boolean {
  // The word 'body' alone is not enough; it takes the whole phrase 'in your body'. The known
  // question about sensations when anxious or stressed passes both this test and
  // `isProblemQuestion`.
  return /\b(sensations?|symptoms?|in your body|physical(ly)?)\b/.test(normalizeQuestion(question));
}

// Questions that ask what the user wants: a bare "-ing" phrase in the answer is a goal.
export function isGoalQuestion(question: string): boolean {
  // Entries without `\w*` match whole words only, so 'want' counts but 'wanted' does not. 'What do
  // you want to accomplish in the short term?' passes here although its area is 'Career and
  // Finances'.
  return /\b(goals?|want|accomplish|priorit\w*|intentions?|hopes?|dreams?|seeking|aspir\w*|desires?|wish\w*|would like to|build or keep|grow into|proud of yourself|spend your days)\b/.test(
    normalizeQuestion(question),
  );
}

/**
 * The `Record` type demands a key for every area and rejects unknown ones, but it does not stop a
 * list from being empty. The arrays are shared by all importers and can be changed, so copy one
 * before shuffling or splicing it.
 */
export const GENERAL_AFFIRMATIONS: Record<Category, string[]> = {
  Romance: [
    'I am worthy of a loving and respectful relationship.',
    'I give and receive love with an open heart.',
    'I attract kindness, warmth and honesty in love.',
    'I express my feelings with confidence and care.',
    'My heart is open to deep and lasting connection.',
    'I deserve a partner who values me as I am.',
    'I bring patience and tenderness to my love life.',
    'I trust the timing of my romantic life.',
    'I communicate my needs in love clearly and kindly.',
    'I am a loving partner, and I am loved in return.',
    'Love flows easily into my life.',
    'I honor my heart and choose relationships that nourish me.',
  ],
  Friendship: [
    'I am a kind and loyal friend.',
    'I attract friendships that lift me up.',
    'I make time for the people who matter to me.',
    'My friendships grow deeper with honesty and care.',
    'I am easy to be around, and people enjoy my company.',
    'I reach out to my friends with warmth and confidence.',
    'I welcome new friends into my life with an open heart.',
    'I share laughter and support with the people I love.',
    'I am grateful for the friends who know the real me.',
    'I give my friends my full attention when we are together.',
    'I build friendships that feel safe, fun and true.',
    'I choose friends who respect and celebrate me.',
  ],
  'Physical and Emotional Responses': [
    'I breathe slowly and my body softens.',
    'I am safe in this moment.',
    'My mind is calm and my breath is steady.',
    'I meet my feelings with patience and kindness.',
    'Each slow breath out helps my body soften.',
    'I am in charge of how I respond to each moment.',
    'My body knows how to return to calm.',
    'I ground myself by feeling my feet on the floor.',
    'I treat my emotions as messengers and listen with care.',
    'Each breath brings me back to peace.',
    'I handle whatever comes with a clear and steady mind.',
    'I give myself permission to slow down and rest.',
  ],
  'Aspirations and Inner Desires': [
    'I honor my dreams and give them room to grow.',
    'I am worthy of the life I imagine for myself.',
    'I take brave steps toward what I truly want.',
    'My dreams are valid, and I give them my energy.',
    'I trust my inner voice to guide me forward.',
    'I have everything I need to begin.',
    'I speak my hopes out loud with confidence.',
    'Every day I move a little closer to my dreams.',
    'I give myself permission to want more from life.',
    'I am the author of my own story.',
    'I believe in what I can create.',
    'I welcome new possibilities with an open heart.',
  ],
  'Boundaries and Personal Problems': [
    'I am allowed to put my needs first.',
    'I set clear boundaries with kindness and confidence.',
    'My time and energy are valuable, and I protect them.',
    'I choose habits that support the person I am becoming.',
    'I grow stronger each time I act with courage.',
    'I respect myself enough to speak up.',
    'I make choices that honor my well-being.',
    'I am patient with myself as I grow.',
    'I handle hard moments with courage and grace.',
    'I deserve respect, and I give it to myself first.',
    'I trust myself to make healthy choices today.',
    'I am proud of the progress I make each day.',
  ],
  'Physical Health': [
    'I nourish my body with care and respect.',
    'I move my body in ways that feel good.',
    'My body grows stronger and healthier every day.',
    'I give my body the rest it needs.',
    'I drink water and eat food that fuels me.',
    'I listen to my body and respond with kindness.',
    'I enjoy feeling energetic and strong.',
    'I am grateful for everything my body does for me.',
    'I choose healthy habits one day at a time.',
    'I sleep deeply and wake up refreshed.',
    'My health is a priority, and I honor it.',
    'I feel at home in my body.',
  ],
  'Career and Finances': [
    'I am capable of reaching my goals.',
    'I bring value and skill to everything I do.',
    'Money flows to me through meaningful work.',
    'I make wise and confident choices with my money.',
    'I am open to new opportunities for growth.',
    'I focus on one clear step at a time.',
    'My work is meaningful, and I do it well.',
    'I deserve to be paid well for my talents.',
    'I finish what I start with focus and energy.',
    'I am building a future I am proud of.',
    'I learn quickly and grow with every project.',
    'I trust myself to lead and to decide.',
  ],
  Family: [
    'I bring love and patience to my family.',
    'I listen to my family with an open heart.',
    'My family bonds grow stronger with every honest talk.',
    'I am grateful for the people who raised and shaped me.',
    'I express my love for my family freely.',
    'I set loving boundaries with my family.',
    'I create warm memories with the people I love.',
    'I forgive with ease and choose peace at home.',
    'I make time for my family with joy.',
    'I am a source of warmth in my family.',
    'I honor my family and I honor myself.',
    'I welcome healing and closeness in my family.',
  ],
};

// Fit every area; used after the area's own list when more are needed.
export const UNIVERSAL_AFFIRMATIONS = [
  'I am enough, just as I am.',
  'I welcome this day with gratitude.',
  'I treat myself with the kindness I give to others.',
  'I am growing into my best self.',
  'I trust myself and the path I am on.',
  'I choose peace in this moment.',
  'I am proud of who I am becoming.',
  'I deserve good things, and I welcome them.',
  'My breath keeps me steady and present.',
  'I am worthy of love, rest and joy.',
];
