// Which language an answer is written in. Short answers carry too few letters for trigram
// statistics, so frequent function words decide first and franc breaks ties on longer text.
import { franc } from 'franc-min';
import { words } from './lexicon.ts';

export type AnswerLanguage = 'en' | 'es' | 'de' | 'fr' | 'pt' | 'it' | 'nl' | 'other';

const MARKERS: Record<Exclude<AnswerLanguage, 'other'>, Set<string>> = {
  en: new Set(['i', 'my', 'me', 'the', 'and', 'to', 'of', 'is', 'am', 'are', 'be', 'with', 'for', 'want', 'have', 'that', 'this', 'it', 'not', 'but', 'so', 'get', 'feel', 'like', 'would', 'about', 'when', 'myself', 'we', 'our', 'can', 'do', "i'm", 'im', 'just', 'more', 'always', 'never', 'too', 'at', 'on', 'in', 'a', 'an']),
  es: new Set(['yo', 'mi', 'mis', 'me', 'el', 'la', 'los', 'las', 'y', 'que', 'de', 'del', 'en', 'con', 'por', 'para', 'muy', 'más', 'quiero', 'siento', 'tengo', 'estoy', 'soy', 'es', 'una', 'un', 'pero', 'como', 'desde', 'nunca', 'siempre', 'también', 'mucho', 'mucha', 'ser', 'estar', 'sola', 'solo', 'familia', 'amigos', 'trabajo', 'miedo', 'vida', 'no', 'se', 'lo', 'le', 'porque', 'cuando', 'nada', 'todo', 'hacer']),
  de: new Set(['ich', 'mich', 'mir', 'mein', 'meine', 'meinen', 'meinem', 'meiner', 'und', 'der', 'die', 'das', 'den', 'dem', 'ist', 'bin', 'habe', 'nicht', 'mit', 'zu', 'von', 'ein', 'eine', 'einen', 'auf', 'für', 'aber', 'auch', 'sehr', 'immer', 'mehr', 'will', 'möchte', 'fühle', 'oft', 'wenn', 'dass', 'kann', 'sein', 'werden', 'angst', 'familie', 'arbeit', 'leben', 'zeit', 'sich', 'es', 'wie', 'noch', 'nur']),
  fr: new Set(['je', 'moi', 'mon', 'ma', 'mes', 'le', 'la', 'les', 'et', 'de', 'des', 'du', 'un', 'une', 'est', 'suis', 'ai', 'pas', 'avec', 'pour', 'dans', 'que', 'qui', 'plus', 'très', 'tout', 'veux', 'voudrais', 'être', 'avoir', 'mais', 'toujours', 'jamais', 'peur', 'famille', 'travail', "j'ai", 'sur', 'ne', 'temps']),
  pt: new Set(['eu', 'meu', 'minha', 'meus', 'minhas', 'o', 'a', 'os', 'as', 'e', 'de', 'do', 'da', 'em', 'no', 'na', 'com', 'para', 'por', 'que', 'um', 'uma', 'muito', 'mais', 'quero', 'sinto', 'tenho', 'estou', 'sou', 'ser', 'não', 'mas', 'sempre', 'nunca', 'medo', 'família', 'trabalho', 'vida', 'também', 'sozinha', 'sozinho']),
  it: new Set(['io', 'mio', 'mia', 'miei', 'il', 'lo', 'la', 'gli', 'le', 'e', 'di', 'del', 'della', 'in', 'con', 'per', 'che', 'un', 'una', 'molto', 'più', 'voglio', 'sono', 'ho', 'non', 'ma', 'sempre', 'mai', 'paura', 'famiglia', 'lavoro', 'vita', 'anche', 'essere']),
  nl: new Set(['ik', 'mij', 'mijn', 'en', 'de', 'het', 'een', 'is', 'ben', 'heb', 'niet', 'met', 'voor', 'van', 'op', 'te', 'dat', 'wil', 'graag', 'meer', 'altijd', 'nooit', 'ook', 'maar', 'zijn', 'familie', 'werk', 'angst', 'leven']),
};
const FRANC_CODES: Record<string, AnswerLanguage> = { eng: 'en', spa: 'es', deu: 'de', fra: 'fr', por: 'pt', ita: 'it', nld: 'nl' };

/** The answer's language; English when there is too little to tell. */
export function detectLanguage(text: string): AnswerLanguage {
  const list = words(String(text ?? '').normalize('NFC'));
  if (list.length === 0) return 'en';
  const scores = (Object.keys(MARKERS) as Array<keyof typeof MARKERS>)
    .map((lang) => ({ lang, hits: list.filter((w) => MARKERS[lang].has(w)).length }))
    .sort((a, b) => b.hits - a.hits);
  const english = scores.find((s) => s.lang === 'en')!.hits;
  const [best, second] = scores;
  // Accented letters English does not use settle a short answer ("mi mamá", "Müdigkeit").
  const accents = /[ñáéíóúàèìòùâêîôûãõçäöüß¿¡]/i.test(text);
  if (best.lang === 'en' && (!accents || english / list.length >= 0.3)) return 'en';
  if (best.hits === 0) return accents ? guess(text) ?? 'other' : 'en';
  if (best.hits > second.hits && best.hits >= Math.min(2, list.length)) return best.lang;
  return guess(text) ?? best.lang;
}

function guess(text: string): AnswerLanguage | undefined {
  const code = franc(text, { only: Object.keys(FRANC_CODES), minLength: 8 });
  return FRANC_CODES[code];
}
