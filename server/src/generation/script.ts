// What a meditation says, in order, and how long it rests after each line. Rests follow
// what was said: a breath cue leaves time for the breath, "repeat it quietly" time to
// repeat it, a longer affirmation a longer silence, and the end of a group more than its
// middle.
import { countWords } from './measure.ts';

export type LineKind = 'arrive' | 'breathe' | 'body' | 'lead' | 'repeat' | 'affirmation' | 'close';

export interface ScriptLine {
  kind: LineKind;
  text: string;
  /** Shortest and longest rest after the line, in seconds. */
  minPause: number;
  maxPause: number;
  /** Share of spare time this rest receives. */
  weight: number;
  /** 0: always kept. Higher numbers are dropped first when the piece runs long. */
  dropOrder: number;
  /** The rest instead, when the next line kept is not an affirmation (the group ends here). */
  endPause?: { min: number; max: number };
}

/** Rests no line may go under or over, whatever the length of the piece, as heard. */
export const BREATH_MIN_SILENCE = 6;
export const REPEAT_SILENCE = { min: 10, max: 15 } as const;
// The room's echo rings on a little after a line ends: rests allow for it.
const ECHO = 0.4;
const BREATH_MIN_PAUSE = BREATH_MIN_SILENCE + ECHO;
const REPEAT_PAUSE = { min: REPEAT_SILENCE.min + ECHO, max: REPEAT_SILENCE.max - ECHO };

const line = (kind: LineKind, text: string, minPause: number, maxPause: number, weight: number, dropOrder: number): ScriptLine => ({
  kind,
  text,
  minPause,
  maxPause,
  weight,
  dropOrder,
});

/** The rest after an affirmation: time to take in what it said, more at a group's end. */
function affirmation(text: string, position: 'inside' | 'last', dropOrder: number, scale = 1): ScriptLine {
  const words = countWords(text);
  // A little more or less for lines of the same length, fixed by the words themselves,
  // so that the rests never fall into a beat.
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (hash * 31 + text.charCodeAt(i)) >>> 0;
  const nudge = ((hash % 1000) / 1000 - 0.5) * 1.2;
  const rest = (last: boolean) => {
    const base = Math.max(1, (last ? 3.5 : 1.8) + 0.3 * words + nudge);
    return { min: base * scale, max: (base + (last ? 5 : 3)) * scale };
  };
  const { min, max } = rest(position === 'last');
  return { ...line('affirmation', text, min, max, 1 + words / 8, dropOrder), endPause: rest(true) };
}

/** About thirty seconds: a welcome, one full breath, two or three affirmations, a close. */
export function sampleScript(affirmations: string[]): ScriptLine[] {
  const chosen = affirmations.slice(0, 3);
  return [
    line('arrive', 'Welcome.', 0.7, 1.5, 0.5, 8.5),
    // One cue for the whole breath: speech and rest together last a slow breath.
    line('breathe', 'Breathe in slowly, and gently let it go.', BREATH_MIN_PAUSE, 7.5, 1, 0),
    // When time is short: the third affirmation goes, then the second, the welcome, the
    // close, and only then the first.
    ...chosen.map((text, i) => affirmation(text, 'inside', [1, 8, 9][i], 0.35)),
    line('close', 'Carry these words with you.', 0, 0, 0, 6),
  ];
}

export interface ScriptGroup {
  /** The focus area the group's answer belongs to, when known. */
  category?: string;
  affirmations: string[];
}

const LEADS: Record<string, string> = {
  Romance: 'Now bring to mind the love you give and the love you receive.',
  Friendship: 'Now think of the friends who walk beside you.',
  'Physical and Emotional Responses': 'Now notice how your body and your feelings are doing, just as they are.',
  'Aspirations and Inner Desires': 'Now turn toward the things you hope for.',
  'Boundaries and Personal Problems': 'Now give yourself the room you need.',
  'Physical Health': 'Now turn your attention kindly to your body and its strength.',
  'Career and Finances': 'Now bring to mind your work and the path ahead of you.',
  Family: 'Now bring to mind the people you call family.',
};
const GENERAL_LEADS = [
  'Let these next words settle in.',
  'And now, a few more words just for you.',
  'Stay with these words a little longer.',
];

/**
 * Three to five minutes: settle, two slow breaths, soften the body, then the affirmations
 * group by group (one group per stored answer) with a lead line between groups, a last
 * breath and the close.
 */
export function fullScript(groups: ScriptGroup[]): ScriptLine[] {
  const lines: ScriptLine[] = [
    line('arrive', 'Welcome. Find a comfortable position, and let your body settle.', 3, 6, 1, 0),
    line('arrive', 'Let your eyes close, or rest your gaze softly in front of you.', 3, 6, 1, 7),
    line('arrive', 'This time is yours, and this moment is enough.', 3.5, 7, 1, 8),
    line('breathe', 'Breathe in slowly through your nose, and hold it for a moment.', BREATH_MIN_PAUSE, 7, 0.5, 0),
    line('breathe', 'Now breathe out gently, all the way.', BREATH_MIN_PAUSE + 1, 10, 1, 0),
    line('breathe', 'Once more, breathe in, filling your chest and your belly.', BREATH_MIN_PAUSE, 7, 0.5, 6),
    line('breathe', 'And let it all go.', BREATH_MIN_PAUSE + 1.5, 11, 1, 6),
    line('body', 'Notice your shoulders, and let them soften.', 4, 9, 1.5, 5),
    line('body', 'Feel your jaw relax, and your hands grow heavy and warm.', 4, 9, 1.5, 5),
    line('lead', 'Now listen to these words, written for you. Let each one settle.', 3, 5, 0.5, 0),
  ];
  let first = true;
  let general = 0;
  groups.forEach((group, g) => {
    if (group.affirmations.length === 0) return;
    if (!first) {
      const lead = (group.category && LEADS[group.category]) || GENERAL_LEADS[general++ % GENERAL_LEADS.length];
      lines.push(line('lead', lead, 2.5, 4.5, 0.5, 3 + g));
    }
    group.affirmations.forEach((text, i) => {
      const last = i === group.affirmations.length - 1;
      // Later affirmations of a group go first when time is short; a group's first stays.
      lines.push(affirmation(text, last ? 'last' : 'inside', i === 0 ? 0 : 10 + i));
      if (first) {
        lines.push(line('repeat', 'Repeat it quietly in your mind.', REPEAT_PAUSE.min, REPEAT_PAUSE.max, 1, 0));
        first = false;
      }
    });
  });
  lines.push(
    line('breathe', 'Take one more deep breath in.', BREATH_MIN_PAUSE, 7, 0.5, 0),
    line('breathe', 'And slowly let it out.', BREATH_MIN_PAUSE + 1, 10, 1, 0),
    line('close', 'Carry these words with you through your day.', 3, 6, 1, 0),
    line('close', 'When you are ready, gently open your eyes.', 0, 0, 0, 0),
  );
  return lines;
}

/** Every line a script says that is not an affirmation. */
export const FRAME_TEXTS: readonly string[] = [
  ...new Set(
    [
      ...sampleScript(['']),
      ...fullScript([
        { affirmations: ['', ''] },
        ...Object.keys(LEADS).map((category) => ({ category, affirmations: [''] })),
        ...GENERAL_LEADS.map(() => ({ affirmations: [''] })),
      ]),
    ]
      .filter((l) => l.kind !== 'affirmation')
      .map((l) => l.text),
  ),
];
