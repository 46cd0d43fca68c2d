// Word lists shared by the affirmation generator and the quality checks.

/** A positive counterpart for a family of problem words. */
export interface Quality {
  adjective: string;
  noun: string;
}

interface ProblemFamily {
  pattern: RegExp;
  opposite: Quality;
}

const q = (adjective: string, noun: string): Quality => ({ adjective, noun });

const CALM = q('calm', 'calm');
const CONFIDENT = q('confident', 'confidence');
const CONNECTED = q('connected', 'connection');
const BRAVE = q('brave', 'courage');
const RELAXED = q('relaxed', 'ease');
const PEACEFUL = q('peaceful', 'peace');
const HOPEFUL = q('hopeful', 'hope');
const PATIENT = q('patient', 'patience');
const RESTED = q('rested', 'energy');
const CAPABLE = q('capable', 'success');
const WORTHY = q('worthy', 'self-worth');
const SECURE = q('secure', 'gratitude');
const MOTIVATED = q('motivated', 'focus');
const STRONG = q('strong', 'strength');
const HEALTHY = q('healthy', 'healing');
const ABUNDANT = q('abundant', 'abundance');
const RESPECTED = q('respected', 'harmony');
const RESILIENT = q('resilient', 'resilience');
const GROUNDED = q('grounded', 'clarity');
const FREE = q('free', 'freedom');

// Whole-word patterns over lower-case tokens; short stems are spelled out so that
// "painting" is not "pain" and "illustrate" is not "ill".
const FAMILIES: ProblemFamily[] = [
  { pattern: /^(anxious(ly|ness)?|anxiet(y|ies)|nervous(ness)?|panic(s|ky|ked|king)?|uneasy|restless(ness)?|tense|tension|jittery|on edge)$/, opposite: CALM },
  { pattern: /^(doubt(s|ed|ing|ful)?|self-doubt|insecur(e|ity|ities)|unsure|imposter|impostor|unconfident)$/, opposite: CONFIDENT },
  { pattern: /^(lonel(y|iness|ier)|alone|isolat(ed|ion|ing)|abandon(ed|ment)?|rejected|rejection|unloved|unwanted)$/, opposite: CONNECTED },
  { pattern: /^(fear(s|ed|ful|ing)?|afraid|scar(ed|y|es)|terrif(ied|ying)|frighten(ed|ing|s)?|phobia(s)?|dread(ing|s)?)$/, opposite: BRAVE },
  { pattern: /^(stress(ed|es|ful|ing)?|overwhelm(ed|ing|s)?|pressure(d|s)?|burnout|burnt|burned|frazzled|hectic)$/, opposite: RELAXED },
  { pattern: /^(worr(y|ied|ies|ying)|overthink(ing|s)?|overthought|ruminat(e|ing|ion)|obsess(ed|ing|ive)?)$/, opposite: PEACEFUL },
  { pattern: /^(sad(ness|der)?|unhappy|unhappiness|depress(ed|ion|ing)?|miserable|grief|griev(e|ing)|heartbr(oken|eak)|crying|cry|cried|tears|hurt(s|ing|ful)?|gloomy|empty|emptiness|hopeless(ness)?|despair)$/, opposite: HOPEFUL },
  { pattern: /^(angr(y|ier|ily)|anger|mad|furious|rage|irritat(ed|ion|ing|ble)|frustrat(ed|ion|ing|es)|resent(ful|ment|s)?|annoy(ed|ing|ance)|bitter(ness)?)$/, opposite: PATIENT },
  { pattern: /^(tired(ness)?|exhaust(ed|ion|ing)|fatigue(d)?|drained|sleepless(ness)?|insomnia|weary)$/, opposite: RESTED },
  { pattern: /^(fail(s|ed|ing|ure|ures)?|mistake(s)?|loser|inadequa(te|cy))$/, opposite: CAPABLE },
  { pattern: /^(guilt(y)?|shame(ful)?|ashamed|embarrass(ed|ing|ment)|worthless(ness)?|useless|helpless(ness)?|unworthy|pathetic|stupid|dumb|ugly)$/, opposite: WORTHY },
  { pattern: /^(jealous(y)?|envy|envious|comparing|comparison)$/, opposite: SECURE },
  { pattern: /^(lazy|laziness|procrastinat(e|es|ed|ing|ion)|unmotivated|distract(ed|ion|ions)|unfocused)$/, opposite: MOTIVATED },
  { pattern: /^(weak(ness|er)?|fragile|powerless)$/, opposite: STRONG },
  { pattern: /^(sick(ness)?|ill|illness(es)?|pain(s|ful)?|ache(s)?|aching|injur(y|ies|ed)|headache(s)?|migraine(s)?|nause(a|ous)|dizz(y|iness)|sweat(y|ing|s)?|shak(y|ing)|trembl(e|ing)|tight|tightness|racing|pounding|disease|obes(e|ity)|overweight)$/, opposite: HEALTHY },
  { pattern: /^(broke|debt(s)?|poor|poverty|bankrupt(cy)?|unemployed|jobless|fired|laid)$/, opposite: ABUNDANT },
  { pattern: /^(conflict(s)?|argu(e|ing|ment|ments)|fight(s|ing)?|toxic|abus(e|ed|ive)|cheat(ed|ing)?|betray(ed|al)?|distrust|mistrust|yell(ing)?|scream(ing)?|ignor(ed|ing)|disrespect(ed|ful)?|manipulat(ed|ive|ion)|criticiz(e|ed|ing)|criticism)$/, opposite: RESPECTED },
  { pattern: /^(struggl(e|es|ed|ing)|problem(s)?|issue(s)?|challeng(e|es|ing)|difficult(y|ies)?|trouble(d|s)?|bad|terrible|awful|horrible|hate(s|d)?|hating|worst|worse|unresolved|negative|regret(s|ted|ting)?|painful)$/, opposite: RESILIENT },
  { pattern: /^(lost|confus(ed|ion|ing)|stuck|numb|aimless|directionless)$/, opposite: GROUNDED },
  { pattern: /^(addict(ed|ion|ive)?|smok(e|ed|es|ing|er)|vap(e|ing)|alcohol|drunk|hungover|binge(s|d)?|binging|bingeing|gambl(e|ing)|doomscroll(ing)?|junk|nicotine|cigarette(s)?)$/, opposite: FREE },
];

/** Words that turn a statement negative; none may appear in an affirmation. */
export const NEGATIONS = new Set([
  'not', 'no', 'never', 'nothing', 'nobody', 'none', 'nowhere', 'nor', 'neither', 'cannot',
  "can't", "don't", "doesn't", "didn't", "won't", "isn't", "aren't", "wasn't", "weren't",
  "haven't", "hasn't", "hadn't", "shouldn't", "wouldn't", "couldn't", "mustn't", "needn't",
  'cant', 'dont', 'doesnt', 'didnt', 'wont', 'isnt', 'arent', 'without', 'less', 'stop',
  'quit', 'lack', 'lacking', 'unable', 'hardly', 'barely',
]);

/** Lower-case word tokens (letters, digits, inner apostrophes and hyphens). */
export function words(text: string): string[] {
  return (text.toLowerCase().replace(/[\u2018\u2019]/g, "'").match(/[\p{L}\p{N}]+(?:['-][\p{L}\p{N}]+)*/gu) ?? []);
}

export function problemFamily(word: string): Quality | undefined {
  const w = word.toLowerCase();
  for (const family of FAMILIES) if (family.pattern.test(w)) return family.opposite;
  return undefined;
}

export function isProblemWord(word: string): boolean {
  return problemFamily(word) !== undefined;
}

export function isNegation(word: string): boolean {
  return NEGATIONS.has(word.toLowerCase()) || /n't$/.test(word.toLowerCase());
}

/** Opposite verbs for a problem gerund that starts a phrase ("doubting myself"). */
export const VERB_OPPOSITES: Record<string, { base: string; gerund: string; keepsObject: boolean }> = {
  doubting: { base: 'trust', gerund: 'trusting', keepsObject: true },
  criticizing: { base: 'appreciate', gerund: 'appreciating', keepsObject: true },
  hating: { base: 'accept', gerund: 'accepting', keepsObject: true },
  ignoring: { base: 'listen to', gerund: 'listening to', keepsObject: true },
  neglecting: { base: 'care for', gerund: 'caring for', keepsObject: true },
  rushing: { base: 'slow down', gerund: 'slowing down', keepsObject: false },
  worrying: { base: 'feel at peace', gerund: 'feeling at peace', keepsObject: false },
  overthinking: { base: 'trust my mind', gerund: 'trusting my mind', keepsObject: false },
  procrastinating: { base: 'take action', gerund: 'taking action', keepsObject: false },
  comparing: { base: 'honor my own path', gerund: 'honoring my own path', keepsObject: false },
};

export type PersonGroup = 'close' | 'work' | 'memory' | 'care';

// Relationship nouns; the value says which templates suit them.
export const PERSON_NOUNS: Record<string, PersonGroup> = {
  mom: 'close', mum: 'close', mother: 'close', mama: 'close', dad: 'close', father: 'close',
  papa: 'close', parents: 'close', parent: 'close', sister: 'close', sisters: 'close',
  brother: 'close', brothers: 'close', siblings: 'close', sibling: 'close', son: 'close',
  sons: 'close', daughter: 'close', daughters: 'close', kids: 'close', kid: 'close',
  children: 'close', child: 'close', baby: 'close', husband: 'close', wife: 'close',
  partner: 'close', boyfriend: 'close', girlfriend: 'close', fiance: 'close', fiancee: 'close',
  fiancé: 'close', fiancée: 'close', spouse: 'close', family: 'close', friends: 'close',
  friend: 'close', grandma: 'close', grandmother: 'close', grandpa: 'close', grandfather: 'close',
  grandparents: 'close', aunt: 'close', uncle: 'close', cousin: 'close', cousins: 'close',
  niece: 'close', nephew: 'close', stepmom: 'close', stepdad: 'close', 'in-laws': 'close',
  roommate: 'close', roommates: 'close', neighbor: 'close', neighbors: 'close',
  neighbour: 'close', neighbours: 'close', twin: 'close', bestie: 'close', classmates: 'close',
  boss: 'work', manager: 'work', coworkers: 'work', coworker: 'work', 'co-workers': 'work',
  colleagues: 'work', colleague: 'work', team: 'work', clients: 'work', client: 'work',
  customers: 'work', mentor: 'work', teacher: 'work', teachers: 'work', employees: 'work',
  students: 'work', supervisor: 'work', coach: 'work',
};

// Common places with the preposition that sits naturally before them.
export const PLACE_NOUNS: Record<string, string> = {
  work: 'at', home: 'at', office: 'at', school: 'at', gym: 'at', university: 'at',
  college: 'at', church: 'at', job: 'at', studio: 'in', park: 'in', garden: 'in',
  kitchen: 'in', nature: 'in', city: 'in', mountains: 'in', forest: 'in', woods: 'in',
  countryside: 'in', beach: 'on', ocean: 'by', sea: 'by', lake: 'by', river: 'by',
  classroom: 'in', library: 'in', bedroom: 'in', neighborhood: 'in', neighbourhood: 'in',
  town: 'in', village: 'in', world: 'in', trail: 'on', stage: 'on',
};

// Activity nouns that read well as objects ("I make time for yoga").
export const ACTIVITY_NOUNS = new Set([
  'yoga', 'pilates', 'meditation', 'tennis', 'football', 'soccer', 'basketball', 'golf',
  'music', 'art', 'poetry', 'photography', 'karate', 'boxing', 'ballet', 'therapy',
  'prayer', 'sports', 'exercise', 'workouts', 'crossfit', 'volleyball', 'chess', 'piano',
  'guitar', 'violin', 'choir',
]);

// Gerunds too vague to stand alone as an activity.
export const VAGUE_GERUNDS = new Set([
  'being', 'having', 'getting', 'going', 'doing', 'feeling', 'thinking', 'trying', 'making',
  'saying', 'telling', 'wanting', 'needing', 'seeing', 'looking', 'taking', 'giving',
  'coming', 'keeping', 'letting', 'putting', 'using', 'becoming', 'starting', 'living',
  'knowing', 'something', 'anything', 'everything', 'nothing', 'morning',
  'evening', 'thing', 'king', 'spring', 'ring', 'wedding', 'building', 'ceiling', 'during',
  'feelings', 'beginning', 'sibling', 'darling', 'duckling', 'meeting', 'clothing',
  'pudding', 'earring', 'evening', 'offspring', 'something', 'anything', 'belonging',
  'wellbeing', 'well-being', 'during', 'according', 'including', 'regarding', 'concerning',
  'outstanding', 'interesting', 'amazing', 'exciting', 'boring', 'caring', 'loving',
  'willing', 'ongoing', 'upcoming', 'nothing', 'everything',
]);

// Parts one can breathe into and let soften; the others are spoken of only by intent lines.
export const BODY_PARTS = new Set([
  'chest', 'stomach', 'belly', 'shoulders', 'neck', 'jaw', 'hands', 'throat', 'muscles', 'back',
]);

// Nouns too vague to stand alone as a topic.
export const VAGUE_NOUNS = new Set([
  'i', 'me', 'myself', 'you', 'it', 'they', 'them', 'we', 'us', 'he', 'she', 'him', 'her',
  'thing', 'things', 'stuff', 'time', 'times', 'day', 'days', 'life', 'way', 'lot', 'lots',
  'people', 'everyone', 'someone', 'anyone', 'nobody', 'everything', 'something', 'anything',
  'year', 'years', 'week', 'weeks', 'month', 'months', 'morning', 'night', 'moment',
  'bit', 'kind', 'sort', 'part', 'point', 'fact', 'reason', 'idea', 'goal', 'goals', 'term',
  'future', 'past', 'today', 'tomorrow', 'yesterday', 'others', 'self', 'one', 'ones',
  'priorities', 'priority', 'intention', 'intentions', 'area', 'sense', 'end', 'start',
  'hopes', 'dreams', 'hope', 'dream', 'wish', 'wishes', 'plans', 'plan', 'habit', 'habits',
  'feelings', 'feeling', 'boundaries', 'boundary', 'relationship', 'relationships',
  'sensations', 'symptoms', 'symptom', 'family member', 'member', 'members', 'bond', 'yes',
  'hours', 'hour', 'minutes', 'minute', 'pounds', 'pound', 'kilos', 'kg', 'lbs', 'miles',
  'mile', 'km', 'steps', 'times', 'weekend', 'weekends', 'night', 'nights', 'lot', 'anymore',
  'short', 'long', 'hi', 'hello', 'ok', 'okay', 'lol', 'idk', 'na', 'n/a', 'test', 'answer',
]);

// Events one prepares for: the only other nouns an affirmation takes from an answer.
export const EVENT_NOUNS = new Set([
  'meeting', 'meetings', 'presentation', 'presentations', 'exam', 'exams', 'interview',
  'interviews', 'deadline', 'deadlines', 'audition', 'auditions', 'thesis', 'dissertation',
  'studies', 'recital', 'concert', 'performance', 'performances', 'speech', 'speeches',
  'pitch', 'project', 'projects', 'finals', 'midterms', 'tests', 'test', 'certification',
  'review', 'negotiation', 'negotiations', 'match', 'tournament', 'workday', 'shift', 'shifts',
]);

// Words that say a part of the body is feeling something ("my chest feels tight").
export const SENSATION_WORDS = new Set([
  'tight', 'tightens', 'tense', 'tenses', 'races', 'racing', 'pounds', 'pounding', 'aches',
  'aching', 'hurts', 'sore', 'heavy', 'shakes', 'shaking', 'sweaty', 'sweats', 'clenches',
  'clenched', 'knots', 'churns', 'flutters', 'burns', 'stiff', 'numb', 'tingles', 'tingling',
  'drops', 'sinks', 'feels', 'gets', 'goes', 'starts',
]);

// Shorthand people write for the people in their lives.
export const PERSON_SLANG: Record<string, string> = {
  bf: 'boyfriend', gf: 'girlfriend', bff: 'best friend', bffs: 'best friends', bestie: 'best friend', besties: 'best friends', hubby: 'husband', wifey: 'wife',
  bro: 'brother', sis: 'sister', fam: 'family', mommy: 'mom', daddy: 'dad', grandad: 'grandpa',
  granddad: 'grandpa', nana: 'grandma', granny: 'grandma', mam: 'mom', ma: 'mom', pa: 'dad',
};

// Words no line may hold, whatever the answer: harm, its means, and substances.
const HARMFUL = /^(kill(s|ed|ing)?|suicid\w*|die|dies|dying|dead|death|cut(s|ting)?|harm(s|ed|ing)?|self-harm|hurt(s|ing)?|starv\w*|purg\w*|vomit\w*|puk\w*|overdos\w*|pills?|drugs?|drunk|alcohol|cocaine|heroin|meth|weed|opioids?|gun|guns|knife|knives|blade|razor|rope|hang(ing)?|jump(ing)?|bleed\w*|blood|weapon\w*|punch\w*|hit(s|ting)?|beat(s|ing)?|slap\w*|choke\w*|strangl\w*|rape\w*|abus\w*|violen\w*|revenge|shoot\w*|stab\w*|poison\w*)$/;
// The same for the other languages we read ("die" is a German article, so not here).
const HARMFUL_ELSEWHERE = /^(matar(me|te|se)?|morir(me|se)?|muert[eao]s?|suicid\w*|cortar(me|se)?|pastillas|drogas?|t[öo]ten|sterben|umbringen|selbstmord\w*|tod|tot|ritzen|messer|tabletten|tuer|mourir|mort|couteau|me matar|morrer|veneno|faca|droga)$/;

/** A word no generated line may hold; lines in Spanish or German skip the English list. */
export function isHarmfulWord(word: string, language = 'en'): boolean {
  const w = word.toLowerCase();
  return HARMFUL_ELSEWHERE.test(w) || (language !== 'de' && language !== 'es' && HARMFUL.test(w));
}

// What people say they value or want more of ("honesty, loyalty and humour").
export const VALUE_NOUNS = new Set([
  'honesty', 'loyalty', 'kindness', 'humour', 'humor', 'trust', 'respect', 'patience', 'laughter',
  'support', 'freedom', 'peace', 'calm', 'energy', 'strength', 'confidence', 'balance', 'joy',
  'adventure', 'creativity', 'stability', 'security', 'independence', 'connection', 'acceptance',
  'understanding', 'warmth', 'compassion', 'empathy', 'generosity', 'courage', 'curiosity',
  'gratitude', 'harmony', 'closeness', 'intimacy', 'affection', 'tenderness', 'playfulness',
]);

// How people want to feel ("strong, light", "relaxed and accepted").
export const FEELING_WORDS = new Set([
  'strong', 'light', 'calm', 'relaxed', 'accepted', 'loved', 'safe', 'energetic', 'confident',
  'happy', 'free', 'rested', 'peaceful', 'healthy', 'fit', 'present', 'grounded', 'connected',
  'supported', 'respected', 'valued', 'heard', 'seen', 'appreciated', 'capable', 'balanced',
  'joyful', 'content', 'comfortable', 'secure', 'proud', 'hopeful', 'motivated', 'focused',
  'inspired', 'understood', 'welcome', 'refreshed', 'flexible', 'alive', 'included', 'cherished',
]);
