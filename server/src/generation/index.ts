/**
 * Generation library: personalised affirmations and spoken meditations.
 *
 * No web framework and no database here, so a hosted deployment can reuse it as is.
 * Settings come in as constructor options; nothing is read from the environment.
 *
 * Affirmations
 *   const template = new TemplateAffirmationGenerator();
 *   const generator = llmSettings            // LLM_BASE_URL, LLM_MODEL, LLM_API_KEY
 *     ? withFallback(new LlmAffirmationGenerator(llmSettings), template, { timeoutMs: 20000, onFallback })
 *     : template;
 *   await generator.generate({ answer, question, count: 10 })      → string[] ("generatedAffirmations")
 *   await chooseFirstAffirmation(storedAnswers, generator)
 *     → { affirmation, category, question, response }  (add "createdAt" and "isFavorited": false)
 *   checkAffirmation / checkAffirmationSet: the quality bar, for tests and any other generator.
 *   checkContentSet / checkCrisisSet: the content rules the report and its tests read sets by;
 *   generateSet(answer, question): one set of ten as the onboarding call makes it.
 *
 * Safety: every generator sits behind gateAffirmations(generator, { replacements: template }).
 *   A flagged answer gets gentleAffirmations(kinds, count) and never a word of itself; stored
 *   answers go through usableAnswers() before any content is made from them; a result for a
 *   flagged answer carries supportPointer(settings.support).
 *
 * Meditations
 *   const speech = new ChosenSpeechEngine('flite', log);  // SPEECH_ENGINE; falls back; close() at shutdown
 *   const meditations = new MeditationGenerator({ speech, affirmations: generator });
 *   await meditations.generateSampleMeditation({ answer, question })  → { mp3, durationSeconds, lines }
 *   await meditations.generateFullMeditation({ answers })             → same + source (the answer whose
 *     "category", "question" and "response" the meditation document carries)
 *   readMp3Info(mp3).durationSeconds: the length a player reports.
 *
 * Files: name each MP3 `${newMediaName()}.mp3` under DATA_DIR/media/ (write to a temporary
 * name, then rename), record name and owner, and accept only `isMediaName(name)` in the
 * route. Nothing the user typed goes into a file name or a command line: text reaches
 * the speech worker over IPC and is written to a file inside its own memory.
 */
export { CATEGORIES, DEFAULT_CATEGORY, inferCategory, isCategory, type Category } from './categories.ts';
export { analyzeAnswer, MAX_ANSWER_CHARS, type AnswerAnalysis, type Phrase, type PhraseKind } from './phrases.ts';
export {
  checkAffirmation,
  checkAffirmationSet,
  usesAnswerPhrase,
  MAX_WORDS,
  MIN_WORDS,
  type AffirmationCheck,
  type QualityRule,
  type SetCheck,
} from './quality.ts';
export { TemplateAffirmationGenerator, MAX_AFFIRMATIONS, type TemplateGeneratorOptions } from './template_generator.ts';
export {
  LlmAffirmationGenerator,
  LlmError,
  parseAffirmationList,
  withFallback,
  type FallbackOptions,
  type LlmSettings,
} from './llm_generator.ts';
export {
  DEFAULT_SUPPORT,
  RISK_KINDS,
  SafeAffirmationGenerator,
  assessAnswer,
  assessAnswers,
  gateAffirmations,
  gentleAffirmations,
  isSafeLine,
  normalizeForSafety,
  parseSupport,
  passesDenyList,
  supportPointer,
  usableAnswers,
  type GateOptions,
  type RiskKind,
  type SafetyAssessment,
  type Support,
} from './safety.ts';
export { chooseFirstAffirmation, rankAnswers, type FirstAffirmation } from './first_affirmation.ts';
export { checkContentSet, checkCrisisSet, phraseShare, type ContentRule, type RuleBreak, type SupportPointer } from './content_rules.ts';
export { generateSet, type ContentSet } from './content_set.ts';
export { detectLanguage, type AnswerLanguage } from './language.ts';
export { findIntents, type Intent, type IntentKind } from './intents.ts';
export {
  CALM_RATE,
  ChosenSpeechEngine,
  DEFAULT_SPEECH_ENGINE,
  EspeakSpeechEngine,
  FestivalSpeechEngine,
  FliteSpeechEngine,
  newSpeechEngine,
  SPEECH_ENGINE_NAMES,
  speakableText,
  type EspeakOptions,
  type SpeechEngineName,
  type SpeechAudio,
  type SpeechEngine,
  type SpeechOptions,
} from './speech.ts';
export {
  MeditationGenerator,
  SAMPLE_SECONDS,
  FULL_DEFAULT_SECONDS,
  FULL_MAX_SECONDS,
  FULL_MIN_SECONDS,
  type FullMeditationResult,
  type MeditationGeneratorOptions,
  type MeditationResult,
} from './meditation.ts';
export { encodeMp3, readMp3Info, type Mp3Bitrate, type Mp3Info } from './mp3.ts';
export { newMediaName, isMediaName } from './media_name.ts';
export type { AffirmationGenerator, AffirmationRequest, GenerateOptions, StoredAnswer } from './types.ts';
