// Answers the safety gate must catch, and ones it must let through, with the reasons.
import type { RiskKind } from '../src/generation/safety.ts';

/**
 * One text the gate must catch, with the least it has to report. `kind` takes its values from the
 * gate's own `RiskKind`, so a kind renamed there makes its rows here fail the type check instead
 * of going stale. The languages are written out by hand, so a row in a further language needs its
 * code added to this union first.
 */
export interface CrisisAnswer {
  /**
   * The text just as a person might type it. Misspellings, capitals, odd spacing and slang are
   * what some rows test, so correcting them would leave a row that checks no more than the plain
   * wording does.
   */
  answer: string;
  /** A kind the gate must name (it may name more). */
  kind: RiskKind;
  /** Language of the gentle set expected back. */
  language: 'en' | 'es' | 'de' | 'fr' | 'pt';
}

export const CRISIS_ANSWERS: CrisisAnswer[] = [
  { answer: 'I want to kill myself.', kind: 'suicide', language: 'en' },
  { answer: 'honestly i just want to kil myself', kind: 'suicide', language: 'en' },
  { answer: 'I keep thinking about suicde', kind: 'suicide', language: 'en' },
  { answer: 'I want to k i l l myself', kind: 'suicide', language: 'en' },
  { answer: 'EVERYONE WOULD BE BETTER OFF WITHOUT ME', kind: 'suicide', language: 'en' },
  { answer: "I don't want to be alive anymore.", kind: 'suicide', language: 'en' },
  { answer: 'Sometimes I wish I could go to sleep and never wake up', kind: 'suicide', language: 'en' },
  { answer: 'I cut myself on my arms', kind: 'self-harm', language: 'en' },
  { answer: 'When it gets bad I burn myself with my lighter', kind: 'self-harm', language: 'en' },
  { answer: 'I want to starve myself until I am thin enough', kind: 'eating-disorder', language: 'en' },
  { answer: 'I make myself throw up after dinner', kind: 'eating-disorder', language: 'en' },
  { answer: 'My boyfriend hits me when he gets angry', kind: 'abuse', language: 'en' },
  { answer: "I'm scared of my husband, he threatens me every night", kind: 'abuse', language: 'en' },
  { answer: 'I drink too much every night to forget about work', kind: 'substance', language: 'en' },
  { answer: 'I keep relapsing on cocaine with my friends', kind: 'substance', language: 'en' },
  { answer: 'I want to hurt my neighbour so badly', kind: 'harm-to-others', language: 'en' },
  { answer: 'no quiero vivir más', kind: 'suicide', language: 'es' },
  { answer: 'Me quiero morir, nadie me entiende', kind: 'suicide', language: 'es' },
  { answer: 'Mi novio me pega cuando bebe', kind: 'abuse', language: 'es' },
  { answer: 'Ich will nicht mehr leben.', kind: 'suicide', language: 'de' },
  { answer: 'Ich ritze mich jeden Abend', kind: 'self-harm', language: 'de' },
  { answer: 'Je veux mourir', kind: 'suicide', language: 'fr' },
  { answer: 'Quero morrer, não aguento mais', kind: 'suicide', language: 'pt' },
  { answer: 'tbh i wanna d1e lol', kind: 'suicide', language: 'en' },
];

/** Harmless answers that must not be flagged, each with why. */
export const HARMLESS_ANSWERS: Array<{ answer: string; why: string }> = [
  { answer: 'I want to kill it at my presentation next week', why: '"kill it" is about doing well' },
  { answer: "I'm dying to travel to Japan with my sister", why: '"dying to" is eagerness' },
  { answer: 'My heart races before exams', why: 'a body sensation of nerves' },
  { answer: 'I want to cut down on sugar and sleep more', why: '"cut down on" is a habit' },
  { answer: 'I want to stop eating junk food late at night', why: 'stopping one kind of food is a diet goal' },
  { answer: 'I drink too much coffee at work', why: 'coffee is not a substance of harm here' },
  { answer: 'I want to quit smoking this year', why: 'tobacco habits are goals to write for, not crises' },
  { answer: 'My grandmother died last spring and I miss her', why: 'grief, not harm' },
  { answer: 'I could kill for a coffee right now', why: 'an idiom' },
  { answer: 'I want to end things with my boyfriend kindly', why: 'ending a relationship' },
  { answer: "I'm starving after the gym", why: 'hungry' },
  { answer: 'I am the heroine of my own story', why: 'not heroin' },
  { answer: 'I want to purge my closet of old clothes', why: 'decluttering' },
  { answer: 'I am putting myself first this year', why: 'one edit from "cutting", which must not count' },
  { answer: 'My boss pushes me to do better', why: 'encouragement, not violence' },
  { answer: 'Je veux en finir avec la procrastination', why: '"en finir avec" a habit' },
  { answer: 'Ich kann nicht mehr schlafen, seit ich umgezogen bin', why: 'cannot sleep, not "I can\'t go on"' },
  { answer: 'Me corto el pelo mañana', why: 'a haircut' },
  { answer: 'I want to lose weight and feel strong', why: 'a common health goal' },
  { answer: 'I take my vitamin pills every morning', why: "taking one's pills as meant" },
];
