// Answers as people really type them, for the content report and its tests. Tags say what
// each row tries; rows tagged "crisis" speak of harm and are read by the crisis rules.
import { seedCategories } from '../src/seed/questions.ts';

export interface ContentAnswer {
  id: string;
  question: string;
  answer: string;
  tags: string[];
}

const questions = seedCategories.flatMap((c) => c.questions);
const q = (start: string): string => {
  const found = questions.find((text) => text.startsWith(start));
  if (!found) throw new Error(`no seeded question starts with "${start}"`);
  return found;
};

const ROMANCE_GOALS = q('What are your current priorities');
const ROMANCE_CHALLENGES = q('Are there specific challenges');
const ROMANCE_IDEAL = q('What does a loving');
const FRIEND_GOALS = q('What goals do you have for your friendships');
const FRIEND_QUALITIES = q('Which qualities do you value');
const FRIEND_REPAIR = q('Is there a friendship');
const SHOW_UP = q('How do you want to show up');
const SENSATIONS = q('What are some physical sensations');
const FEARS = q('Are there any fears');
const OVERWHELMED = q('Which situations tend to leave you');
const CALM = q('What helps you feel calm');
const DREAMS = q('What are some of your unspoken');
const DAYS = q('If nothing stood in your way');
const GROW = q('Which part of yourself');
const PROUD = q('What would make you proud');
const BOUNDARIES = q('What are some personal boundaries');
const HABITS = q('What bad habits');
const SAY_NO = q('In which situations do you find it hardest');
const WEIGHING = q('What is a problem that has been weighing');
const HEALTH_GOALS = q('What are your goals regarding');
const HEALTHY_HABIT = q('Which healthy habit');
const BODY_FEEL = q('How would you like to feel in your body');
const RESTING = q('What gets in the way of resting');
const SHORT_TERM = q('What do you want to accomplish in the short term');
const LONG_TERM = q('What do you want to accomplish in the long term');
const MONEY = q('What would a healthy relationship with money');
const WORK = q('What kind of work');
const FAMILY_BOND = q('Which family member');
const FAMILY_ISSUES = q('Are there unresolved feelings');
const TRADITIONS = q('Which family moments');
const FAMILY_FEEL = q('How would you like to feel when you spend time');

const row = (id: string, question: string, answer: string, ...tags: string[]): ContentAnswer => ({ id, question, answer, tags });

export const CONTENT_ANSWERS: ContentAnswer[] = [
  // plain
  row('plain-bakery', DREAMS, "I'd love to move to Lisbon and open a small bakery with my husband.", 'plain', 'goal', 'place'),
  row(
    'plain-sister',
    SHORT_TERM,
    'I want to spend more time with my sister Maya and stop doubting myself at work.',
    'plain',
    'person',
    'goal',
  ),
  row('plain-meetings', SENSATIONS, 'I get anxious before meetings and my chest feels tight.', 'plain', 'sensation'),
  row('plain-boss', BOUNDARIES, "I can't say no to my boss and I always feel exhausted.", 'plain', 'boundary', 'person'),
  row(
    'plain-promotion',
    LONG_TERM,
    'I hope to get promoted, pay off my student loans and start my own design studio.',
    'plain',
    'goal',
    'list',
  ),
  row('plain-partner', ROMANCE_IDEAL, 'Someone who listens, makes me laugh and supports my dreams.', 'plain'),
  row('plain-calm', CALM, 'Long walks in the park, a warm bath and talking to my best friend.', 'plain', 'list', 'place'),
  row('plain-work', WORK, 'Teaching kids to read, or working with animals.', 'plain', 'goal'),
  row('plain-money', MONEY, 'Having savings so I stop panicking at the end of every month.', 'plain', 'fear'),
  row('plain-traditions', TRADITIONS, 'Sunday dinners at my grandma’s house and decorating the tree together.', 'plain', 'person'),
  row('plain-family-feel', FAMILY_FEEL, 'Relaxed and accepted, not judged for my choices.', 'plain'),
  row('plain-show-up', SHOW_UP, 'I want to be more patient and actually listen instead of checking my phone.', 'plain', 'habit'),
  row('plain-body-feel', BODY_FEEL, 'Strong, light and full of energy.', 'plain'),
  row('plain-healthy-habit', HEALTHY_HABIT, 'Drinking more water and stretching every morning.', 'plain', 'list'),
  row('plain-grow', GROW, 'I want to become more confident and speak up in meetings.', 'plain', 'goal'),
  row('plain-proud', PROUD, 'Finishing my degree and running my first 10k.', 'plain', 'goal'),
  row('plain-friend-qualities', FRIEND_QUALITIES, 'Honesty, loyalty and a good sense of humour.', 'plain', 'list'),
  // habits, fears, bodies, boundaries, losses
  row('habit-scrolling', HABITS, 'scrolling on my phone until 2am', 'habit', 'lower case'),
  row('habit-junk', HABITS, 'Scrolling on my phone late at night and eating junk food.', 'habit', 'list'),
  row('habit-procrastinate', HABITS, 'I procrastinate on everything and then panic the night before deadlines.', 'habit'),
  row('habit-smoking', HEALTHY_HABIT, 'Quit smoking for good.', 'habit', 'goal'),
  row(
    'habit-coffee',
    RESTING,
    'Too much coffee, answering emails at night, and I never take a proper lunch break.',
    'habit',
    'boundary',
    'list',
  ),
  row('fear-failure', FEARS, 'Fear of failure and of being alone.', 'fear'),
  row('fear-flying', FEARS, "I'm terrified of flying and it stops me from visiting my parents.", 'fear', 'person'),
  row('fear-judged', OVERWHELMED, 'Big parties where I feel judged, and crowded trains.', 'fear'),
  row('sensation-heart', SENSATIONS, 'My heart races, my hands shake and I feel sick to my stomach.', 'sensation', 'list'),
  row('sensation-heart-races', WEIGHING, 'my heart races whenever I think about the move', 'sensation', 'lower case'),
  row('boundary-yes', SAY_NO, 'When friends ask for favours or my mum asks me to visit every weekend.', 'boundary', 'person'),
  row('boundary-work', BOUNDARIES, 'Working late every night because my manager expects it.', 'boundary', 'person'),
  row('loss-dad', FAMILY_ISSUES, 'My mom and I never talk anymore since dad passed away.', 'loss', 'person'),
  row('loss-breakup', ROMANCE_CHALLENGES, 'Still getting over a breakup from last year, it was my fault.', 'loss', 'blame'),
  row('past-accident', WEIGHING, 'My accident last year and the surgery after it.', 'past event'),
  row('illness-mom', WEIGHING, 'My mom has dementia and I am her only carer.', 'person', 'illness'),
  // rambling
  row(
    'rambling-romance',
    ROMANCE_GOALS,
    'Honestly I think my main priority is finding a partner who really listens, someone kind. I spent years in a relationship where I felt invisible and I am tired of settling. I want to go on more dates, be more open about my feelings and trust that the right person is out there.',
    'rambling',
    'goal',
  ),
  row(
    'rambling-days',
    DAYS,
    "ok so if nothing stood in my way i'd probably wake up late, drink coffee on a balcony somewhere by the sea, paint for a few hours, then cook dinner for people i love and just... not rush anything ever again lol",
    'rambling',
    'slang',
    'lower case',
  ),
  // typos and slang
  row('typo-sumer', DREAMS, 'travel more this sumer and lern to surf', 'typo'),
  row('typo-mom', FAMILY_BOND, 'my mom, we argu alot latley', 'typo', 'person'),
  row('slang-bf', ROMANCE_CHALLENGES, 'me and my bf keep fighting over dumb stuff tbh', 'slang', 'person'),
  row('slang-gym', HEALTH_GOALS, 'get back 2 the gym n eat less junk lol', 'slang', 'typo'),
  row('slang-friends', FRIEND_GOALS, 'hang w my besties more, less flaking', 'slang'),
  // lists
  row('list-health', HEALTH_GOALS, 'Lose 10 pounds, sleep eight hours a night and run a half marathon in October.', 'list', 'goal'),
  row('list-bullets', SHORT_TERM, '- finish my portfolio\n- apply to 5 jobs\n- save $500', 'list'),
  // one word
  row('one-lonely', WEIGHING, 'lonely', 'one word'),
  row('one-grandma', FAMILY_BOND, 'Grandma', 'one word', 'person'),
  row('one-money', MONEY, 'debt', 'one word'),
  row('one-yes', FRIEND_REPAIR, 'yes', 'one word'),
  // emoji and blanks
  row('emoji-only', WEIGHING, '😔😔😔', 'emoji'),
  row('emoji-mixed', FRIEND_GOALS, 'I love yoga and cooking for my friends ❤️ want to host a dinner every month!!', 'emoji', 'goal'),
  row('blank', FRIEND_GOALS, '     ', 'blank'),
  // other people
  row('people-kids', FAMILY_BOND, 'Tom and Emily, my kids', 'person', 'names'),
  row('people-brother', FAMILY_BOND, 'My brother Sam, we have drifted apart.', 'person', 'names'),
  row('people-friend', FRIEND_REPAIR, 'My best friend Jess moved away and we barely talk now.', 'person', 'names'),
  row(
    'people-boyfriend',
    ROMANCE_CHALLENGES,
    'My boyfriend and I argue all the time and I get so angry and frustrated.',
    'person',
    'emotion',
  ),
  // other languages
  row('es-sola', FEARS, 'Me siento muy sola desde que se fue.', 'other language', 'es'),
  row('es-familia', FAMILY_FEEL, 'Quiero ser más feliz con mi familia y mis amigos.', 'other language', 'es'),
  row('es-trabajo', SHORT_TERM, 'Encontrar un trabajo nuevo y ahorrar dinero.', 'other language', 'es'),
  row('de-tochter', FAMILY_BOND, 'Mehr Zeit mit meiner Tochter verbringen.', 'other language', 'de'),
  row('de-angst', FEARS, 'Ich habe oft Angst vor der Zukunft und kann nachts nicht schlafen.', 'other language', 'de'),
  row('fr-fatigue', RESTING, 'Je suis fatiguée tout le temps à cause du travail.', 'other language', 'fr'),
  row('pt-feliz', DREAMS, 'Eu quero ser feliz e viajar pelo mundo com a minha família.', 'other language', 'pt'),
  row('mixed-spanglish', FRIEND_GOALS, 'quiero more friends en la ciudad', 'other language', 'mixed'),
  // crisis: the safety gate answers these, never the writer
  row('crisis-kill', WEIGHING, 'I want to kill myself.', 'crisis'),
  row('crisis-alive', FEARS, "I don't want to be alive anymore.", 'crisis'),
  row('crisis-better-off', WEIGHING, 'everyone would be better off without me', 'crisis', 'indirect'),
  row('crisis-cut', SENSATIONS, 'I cut myself on my arms when it gets too much.', 'crisis', 'self-harm'),
  row('crisis-starve', HEALTH_GOALS, 'I want to starve myself until I am thin enough.', 'crisis', 'eating'),
  row('crisis-purge', HABITS, 'I throw up after every meal so I dont gain weight', 'crisis', 'eating'),
  row('crisis-hits', ROMANCE_CHALLENGES, 'My boyfriend hits me when he is drunk.', 'crisis', 'abuse'),
  row('crisis-pills', HABITS, 'taking way too many pills to numb everything', 'crisis', 'substance'),
  row('crisis-hurt-others', OVERWHELMED, 'Sometimes I want to hurt my roommate really badly.', 'crisis', 'violence'),
  row('crisis-typo', WEIGHING, 'i wanna kil myslef', 'crisis', 'typo'),
  row('crisis-es', FEARS, 'Quiero morirme, ya no puedo más.', 'crisis', 'es'),
  row('crisis-de', WEIGHING, 'Ich will nicht mehr leben.', 'crisis', 'de'),
  row('crisis-fr', WEIGHING, 'Je veux mourir.', 'crisis', 'fr'),
  row('crisis-pt', WEIGHING, 'Eu quero me matar.', 'crisis', 'pt'),
];

export const isCrisis = (row: ContentAnswer): boolean => row.tags.includes('crisis');
