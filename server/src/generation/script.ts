// What a meditation says, in order, and how long it may rest after each line.

export type LineKind = 'arrive' | 'breathe' | 'body' | 'lead' | 'affirmation' | 'close';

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
}

const line = (kind: LineKind, text: string, minPause: number, maxPause: number, weight = 1, dropOrder = 0): ScriptLine => ({
  kind, text, minPause, maxPause, weight, dropOrder,
});

/** About thirty seconds: arrive, one breath, two or three affirmations, close. */
export function sampleScript(affirmations: string[]): ScriptLine[] {
  const chosen = affirmations.slice(0, 3);
  return [
    line('arrive', 'Welcome. Let this moment be just for you.', 0.8, 2, 1),
    line('breathe', 'Breathe in slowly, and gently let it go.', 2.2, 4, 2),
    ...chosen.map((text, i) => line('affirmation', text, 1.2, 3, 1.5, i === 2 ? 1 : 0)),
    line('close', 'Carry these words with you today.', 0, 0, 0),
  ];
}

/**
 * Three to five minutes: settle, breathe, soften the body, then the user's affirmations
 * group by group (one group per stored answer), a last breath and the close.
 */
export function fullScript(groups: string[][]): ScriptLine[] {
  const lines: ScriptLine[] = [
    line('arrive', 'Welcome. Find a comfortable position, and let your body settle.', 3, 6),
    line('arrive', 'Let your eyes close, or rest your gaze softly in front of you.', 3, 6),
    line('arrive', 'This time is yours, and this moment is enough.', 3, 7),
    line('breathe', 'Breathe in slowly through your nose.', 3.5, 5, 1),
    line('breathe', 'And breathe out gently through your mouth.', 4, 7, 1.5),
    line('breathe', 'Again, breathe in, filling your chest and your belly.', 3.5, 5, 1),
    line('breathe', 'And let it all go.', 4.5, 9, 2),
    line('body', 'Notice your shoulders, and let them soften.', 4, 9, 1.5, 6),
    line('body', 'Feel your jaw relax and your hands grow heavy and warm.', 4, 9, 1.5, 5),
    line('lead', 'Now listen to these words, made from your own answers. Let each one settle.', 3, 6),
  ];
  let first = true;
  groups.forEach((group) => {
    group.forEach((text, i) => {
      // Later affirmations of a group go first when time is short; the first stays.
      lines.push(line('affirmation', text, 4, 14, 2, i === 0 ? 0 : 2 + i));
      if (first) {
        lines.push(line('lead', 'Repeat it quietly in your mind.', 4, 10, 2));
        first = false;
      }
    });
  });
  lines.push(
    line('breathe', 'Take one more deep breath in.', 3.5, 5, 1),
    line('breathe', 'And slowly let it out.', 4, 8, 1.5),
    line('close', 'Carry these words with you through your day.', 3, 6, 1),
    line('close', 'When you are ready, gently open your eyes.', 0, 0, 0),
  );
  return lines;
}
