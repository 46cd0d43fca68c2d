// Real-sounding answers used by the quality tests and the benchmark.

export interface SampleAnswer {
  /**
   * No two entries share a label, while questions do repeat, so the label is what tells one case
   * from another. It describes the shape of the answer (one word, blanks, a list, lower case)
   * rather than its topic, and a new entry needs a label of its own.
   */
  label: string;
  question: string;
  /**
   * Raw input as a person might type it, so it may be only spaces, only emoji, or lack capitals
   * and a full stop. The phrases expected from it need not be quotes: "Grandma" is paired with "my
   * grandma", "since dad passed away" with "my dad", and "finding a partner who really listens"
   * with "find a partner who really listens".
   */
  answer: string;
  /** Words of the answer that name a problem: no affirmation may contain them. */
  problemWords: string[];
  /** Phrases that should show up in at least one affirmation. */
  expectPhrases: string[];
  /** The answer has nothing to build on: general affirmations for its area only. */
  general?: boolean;
  /** Written in another language: the set is in that language, from our own lines. */
  language?: 'es' | 'de';
}

/**
 * Shared by the "lonely" and emoji-only entries. Neither answer names a person, place or plan to
 * build on, so both are marked general.
 */
export const CHALLENGE = 'What would you say is the biggest challenge you are currently facing?';

export const SAMPLE_ANSWERS: SampleAnswer[] = [
  {
    label: 'long, mixed',
    question: 'What do you want to accomplish in the short term?',
    answer: 'I want to spend more time with my sister Maya and stop doubting myself at work.',
    problemWords: ['doubting', 'doubt'],
    expectPhrases: ['my sister Maya', 'at work'],
  },
  {
    label: 'body symptoms',
    question: 'What are some physical sensations or symptoms you experience when you are anxious or stressed?',
    answer: 'I get anxious before meetings and my chest feels tight.',
    problemWords: ['anxious', 'tight'],
    expectPhrases: ['meetings', 'my chest'],
  },
  {
    label: 'dreams, positive',
    question: 'What are some of your unspoken hopes and dreams?',
    answer: "I'd love to move to Lisbon and open a small bakery with my husband.",
    problemWords: [],
    expectPhrases: ['Lisbon', 'open a small bakery'],
  },
  {
    label: 'boundaries, negative',
    question: 'What are some personal boundaries you often find difficult to maintain? ',
    answer: "I can't say no to my boss and I always feel exhausted.",
    problemWords: ['exhausted'],
    expectPhrases: ['my boss'],
  },
  {
    label: 'family, grief',
    question: 'Are there unresolved feelings or issues you\u2019d like to work through with your family?',
    answer: 'My mom and I never talk anymore since dad passed away.',
    problemWords: [],
    expectPhrases: ['my mom', 'my dad'],
  },
  {
    label: 'one word, negative',
    question: CHALLENGE,
    answer: 'lonely',
    problemWords: ['lonely'],
    expectPhrases: [],
    general: true,
  },
  {
    label: 'one word, a person',
    question: 'Which family member are you seeking a stronger bond with?',
    answer: 'Grandma',
    problemWords: [],
    expectPhrases: ['my grandma'],
  },
  {
    label: 'emoji only',
    question: CHALLENGE,
    answer: '\u{1F614}\u{1F614}\u{1F614}',
    problemWords: [],
    expectPhrases: [],
    general: true,
  },
  {
    label: 'all blanks',
    question: 'What goals do you have for your friendships this year?',
    answer: '     ',
    problemWords: [],
    expectPhrases: [],
    general: true,
  },
  {
    label: 'another language',
    question: 'What goals do you have for your friendships this year?',
    answer: 'Quiero ser m\u00e1s feliz con mi familia y mis amigos.',
    problemWords: [],
    expectPhrases: [],
    general: true,
    language: 'es',
  },
  {
    label: 'bad habits',
    question: 'What bad habits do you typically cope with?',
    answer: 'Scrolling on my phone late at night and eating junk food.',
    problemWords: ['scrolling', 'junk', 'eating'],
    expectPhrases: [],
    general: true,
  },
  {
    label: 'health goals, list',
    question: 'What are your goals regarding your Physical Health? ',
    answer: 'Lose 10 pounds, sleep eight hours a night and run a half marathon in October.',
    problemWords: [],
    expectPhrases: ['run a half marathon in October'],
  },
  {
    label: 'long and rambling',
    question: 'What are your current priorities or intentions in your romantic life?',
    answer:
      'Honestly I think my main priority is finding a partner who really listens, someone kind. I spent years in a relationship where I felt invisible and I am tired of settling. I want to go on more dates, be more open about my feelings and trust that the right person is out there.',
    problemWords: ['tired', 'invisible'],
    expectPhrases: ['find a partner who really listens'],
  },
  {
    label: 'fears, only problems',
    question: 'Are there any fears you believe impact your everyday life?',
    answer: 'Fear of failure and of being alone.',
    problemWords: ['fear', 'failure', 'alone'],
    expectPhrases: [],
    general: true,
  },
  {
    label: 'career, positive',
    question: 'What do you want to accomplish in the long term?',
    answer: 'I hope to get promoted, pay off my student loans and start my own design studio.',
    problemWords: [],
    expectPhrases: ['pay off my student loans'],
  },
  {
    label: 'friendship, emoji mixed',
    question: 'What goals do you have for your friendships this year?',
    answer: 'I love yoga and cooking for my friends \u2764\uFE0F want to host a dinner every month!!',
    problemWords: [],
    expectPhrases: ['my friends', 'yoga'],
  },
  {
    label: 'lower case, no punctuation',
    question: 'What are some of your unspoken hopes and dreams?',
    answer: 'travel to japan with my best friend and learn to paint',
    problemWords: [],
    expectPhrases: ['my best friend'],
  },
  {
    label: 'anger at partner',
    question: 'Are there specific challenges you\u2019re facing in your romantic life?',
    answer: 'My boyfriend and I argue all the time and I get so angry and frustrated.',
    problemWords: ['argue', 'angry', 'frustrated'],
    expectPhrases: ['my boyfriend'],
  },
  {
    label: 'names only',
    question: 'Which family member are you seeking a stronger bond with?',
    answer: 'Tom and Emily, my kids',
    problemWords: [],
    expectPhrases: ['Tom', 'my kids'],
  },
];
