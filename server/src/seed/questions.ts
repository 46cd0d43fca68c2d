// The focus categories and their questions a new store starts with. Category ids sort in
// the order the categories are shown (queries without an order return documents by id).
export interface SeedCategory {
  /**
   * Becomes the document id under `questions` and part of the path of the questions below it. The
   * prefix is padded to two digits because ids compare as text: '02' sorts before '10', while a
   * bare '2' would sort after it.
   */
  id: string;
  /**
   * The name stored in the category's document. The seed test compares these names exactly and in
   * list order, so a renamed or moved category needs a change there too.
   */
  category: string;
  /**
   * Stored beside the name. It is true for '03-physical-emotional' and '05-boundaries', and the
   * seed test expects just these two.
   */
  required: boolean;
  /**
   * Each text becomes a document of its own, numbered by position: the second one is stored as q2.
   * Moving a text therefore changes its id in a store seeded later. The seed test wants three to
   * five per category and no text twice, across categories as well.
   */
  questions: string[];
}

/**
 * An edit here reaches just the stores seeded after it, since a store with questions is not seeded
 * again. Two texts end in a space, and the seed test looks for one of them with that space, so
 * trimming it breaks the test.
 */
export const seedCategories: SeedCategory[] = [
  {
    id: '01-romance',
    category: 'Romance',
    required: false,
    questions: [
      'What are your current priorities or intentions in your romantic life?',
      'Are there specific challenges you’re facing in your romantic life?',
      'What does a loving, supportive relationship look and feel like to you?',
    ],
  },
  {
    id: '02-friendship',
    category: 'Friendship',
    required: false,
    questions: [
      'What goals do you have for your friendships this year?',
      'Which qualities do you value most in the people you call friends?',
      'Is there a friendship you would like to repair, deepen or let go of?',
      'How do you want to show up for the people you care about?',
    ],
  },
  {
    id: '03-physical-emotional',
    category: 'Physical and Emotional Responses',
    required: true,
    questions: [
      'What are some physical sensations or symptoms you experience when you are anxious or stressed?',
      'Are there any fears you believe impact your everyday life?',
      'Which situations tend to leave you feeling overwhelmed or drained?',
      'What helps you feel calm and safe in your body again?',
    ],
  },
  {
    id: '04-aspirations',
    category: 'Aspirations and Inner Desires',
    required: false,
    questions: [
      'What are some of your unspoken hopes and dreams?',
      'If nothing stood in your way, how would you spend your days?',
      'Which part of yourself would you like to grow into this year?',
      'What would make you proud of yourself a year from now?',
    ],
  },
  {
    id: '05-boundaries',
    category: 'Boundaries and Personal Problems',
    required: true,
    questions: [
      'What are some personal boundaries you often find difficult to maintain? ',
      'What bad habits do you typically cope with?',
      'In which situations do you find it hardest to say no?',
      'What is a problem that has been weighing on your mind lately?',
    ],
  },
  {
    id: '06-physical-health',
    category: 'Physical Health',
    required: false,
    questions: [
      'What are your goals regarding your Physical Health? ',
      'Which healthy habit would you like to build or keep up?',
      'How would you like to feel in your body each day?',
      'What gets in the way of resting and taking care of yourself?',
    ],
  },
  {
    id: '07-career-finances',
    category: 'Career and Finances',
    required: false,
    questions: [
      'What do you want to accomplish in the short term?',
      'What do you want to accomplish in the long term?',
      'What would a healthy relationship with money look like for you?',
      'What kind of work would feel meaningful and rewarding to you?',
    ],
  },
  {
    id: '08-family',
    category: 'Family',
    required: false,
    questions: [
      'Which family member are you seeking a stronger bond with?',
      'Are there unresolved feelings or issues you’d like to work through with your family?',
      'Which family moments or traditions do you cherish most?',
      'How would you like to feel when you spend time with your family?',
    ],
  },
];
