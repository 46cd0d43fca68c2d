// Affirmations written in Spanish and German, for answers given in those languages. Nothing
// of the answer is spliced into them: its words only choose which area's lines lead. The
// German lines avoid the article "die", which an English harm filter would read as a verb.
import type { Category } from './categories.ts';

/**
 * Adding a language here makes the compiler ask for its bank in BANKS, but not for the checks
 * written out by hand: isForeignLanguage and the language choice in checkCrisisSet both name 'es'
 * and 'de' themselves and must be extended along with this type.
 */
export type ForeignLanguage = 'es' | 'de';

/**
 * Holds what one language needs. The lines in areas and universal are the texts a user may see;
 * themes only reads the answer and decides which areas come first, so changing a pattern changes
 * the order of areas but never the set of permitted lines.
 */
interface Bank {
  /**
   * The Record type makes a bank without one of the categories fail to compile. Each line must
   * stand alone as a sentence that checkContentSet accepts: a capital first, a single full stop at
   * the end, none of . ! ? ; : before it, and 4 to 16 words. Keep lines different across areas
   * too, since a set that draws on two lists would break the distinct rule with a shared line.
   */
  areas: Record<Category, string[]>;
  /**
   * Lines that suit any answer. They belong to no category, so foreignThemes never points to them
   * and a caller has to ask for them through foreignUniversalLines.
   */
  universal: string[];
  /** Words of an answer that point to an area. */
  themes: Array<[RegExp, Category]>;
}

/**
 * Theme patterns are written in lower case because foreignThemes lowers the answer before
 * matching. Small differences in a word can change the area: "sueño" (sleep) leads to Physical
 * Health, while "sueños" (dreams) fails that pattern at its closing \b and matches only under
 * Aspirations. Adding a plural to a pattern can therefore send an answer to two areas at once.
 */
const ES: Bank = {
  areas: {
    Romance: [
      'Merezco un amor que me respete y me cuide.',
      'Abro mi corazón al amor con confianza.',
      'Doy y recibo amor con ternura.',
      'Expreso lo que siento con calma y cariño.',
      'Mi corazón está listo para una conexión profunda.',
      'Confío en el ritmo de mi vida amorosa.',
      'Elijo relaciones que me hacen bien.',
      'Merezco amor tal como soy.',
      'Comunico mis necesidades con claridad y cariño.',
      'El amor llega a mi vida con facilidad.',
    ],
    Friendship: [
      'Cuido de mis amistades con cariño.',
      'Atraigo amistades que me hacen crecer.',
      'Dedico tiempo a las personas que quiero.',
      'Mis amistades se fortalecen con honestidad.',
      'Me acerco a mis amigos con alegría y confianza.',
      'Doy la bienvenida a nuevas amistades en mi vida.',
      'Comparto risas y apoyo con quienes quiero.',
      'Agradezco a los amigos que me conocen de verdad.',
      'Escucho a mis amigos con toda mi atención.',
      'Elijo amistades que me respetan y me celebran.',
    ],
    'Physical and Emotional Responses': [
      'Respiro despacio y mi cuerpo se relaja.',
      'En este momento estoy a salvo.',
      'Mi mente se calma y mi respiración se serena.',
      'Recibo mis emociones con paciencia y bondad.',
      'Mi cuerpo sabe volver a la calma.',
      'Siento mis pies en el suelo y me centro.',
      'Cada respiración me devuelve la paz.',
      'Suelto la tensión de mis hombros.',
      'Me doy permiso para descansar.',
      'Vivo cada momento con serenidad.',
    ],
    'Aspirations and Inner Desires': [
      'Honro mis sueños y les doy espacio para crecer.',
      'Merezco la vida que imagino para mí.',
      'Doy pasos valientes hacia lo que de verdad quiero.',
      'Mis sueños importan y les dedico mi energía.',
      'Confío en mi voz interior.',
      'Cada día me acerco un poco más a mis sueños.',
      'Creo en todo lo que puedo crear.',
      'Recibo nuevas posibilidades con el corazón abierto.',
      'Escribo mi propia historia con valentía.',
      'Tengo todo lo que necesito para empezar.',
    ],
    'Boundaries and Personal Problems': [
      'Tengo derecho a poner mis necesidades primero.',
      'Pongo límites claros con amabilidad.',
      'Mi tiempo y mi energía son valiosos y los protejo.',
      'Elijo hábitos que me cuidan.',
      'Me respeto lo suficiente para hablar claro.',
      'Tomo decisiones que cuidan mi bienestar.',
      'Tengo paciencia conmigo mientras crezco.',
      'Me siento en paz cuando digo lo que necesito.',
      'Me trato con el respeto que merezco.',
      'Celebro cada pequeño avance que hago.',
    ],
    'Physical Health': [
      'Alimento mi cuerpo con cuidado y respeto.',
      'Muevo mi cuerpo de formas que me hacen bien.',
      'Mi cuerpo se fortalece cada día.',
      'Le doy a mi cuerpo el descanso que necesita.',
      'Escucho a mi cuerpo con cariño.',
      'Agradezco todo lo que mi cuerpo hace por mí.',
      'Elijo hábitos sanos, un día a la vez.',
      'Duermo profundamente y despierto con energía.',
      'Mi salud es una prioridad y la cuido.',
      'Me siento en casa dentro de mi cuerpo.',
    ],
    'Career and Finances': [
      'Tengo la capacidad de alcanzar mis metas.',
      'Aporto valor y talento a todo lo que hago.',
      'Tomo decisiones sabias con mi dinero.',
      'Me abro a nuevas oportunidades de crecer.',
      'Me concentro en un paso claro cada vez.',
      'Mi trabajo tiene sentido y lo hago bien.',
      'Merezco una buena paga por mi talento.',
      'Termino lo que empiezo con energía y enfoque.',
      'Construyo un futuro que me llena de orgullo.',
      'Aprendo rápido y crezco con cada proyecto.',
    ],
    Family: [
      'Llevo amor y paciencia a mi familia.',
      'Escucho a mi familia con el corazón abierto.',
      'Los lazos con mi familia se fortalecen cada día.',
      'Agradezco a quienes me criaron y me formaron.',
      'Expreso mi cariño a mi familia con libertad.',
      'Pongo límites amorosos con mi familia.',
      'Creo recuerdos cálidos con las personas que quiero.',
      'Elijo la paz y el perdón en mi hogar.',
      'Dedico tiempo a mi familia con alegría.',
      'Soy una fuente de calidez para mi familia.',
    ],
  },
  universal: [
    'Soy suficiente tal como soy.',
    'Recibo este día con gratitud.',
    'Me trato con la misma bondad que doy a los demás.',
    'Crezco cada día hacia mi mejor versión.',
    'Confío en mí y en mi camino.',
    'Elijo la paz en este momento.',
    'Me alegra la persona en la que me convierto.',
    'Merezco cosas buenas y les doy la bienvenida.',
    'Mi respiración me mantiene presente y en calma.',
    'Merezco amor, descanso y alegría.',
  ],
  themes: [
    [/\b(familia|madre|mam[aá]|padre|pap[aá]|hij[oa]s?|herman[oa]s?|abuel[oa]s?|t[ií][oa]s?)\b/, 'Family'],
    [/\b(amig\w*|amistad\w*)\b/, 'Friendship'],
    [/\b(pareja|novi[oa]|espos[oa]|marido|amor|relaci[oó]n)\b/, 'Romance'],
    [/\b(trabajo|dinero|carrera|jefe|empleo|negocio|deudas?)\b/, 'Career and Finances'],
    [/\b(salud|dormir|sueño|cuerpo|peso|ejercicio|comer|comida)\b/, 'Physical Health'],
    [/\b(miedo\w*|ansiedad|estr[eé]s|nervios\w*|p[aá]nico|sol[oa]|tristeza|triste)\b/, 'Physical and Emotional Responses'],
    [/\b(l[ií]mites?|decir que no|h[aá]bitos?)\b/, 'Boundaries and Personal Problems'],
    [/\b(sueños|metas?|quiero|deseo|ilusi[oó]n)\b/, 'Aspirations and Inner Desires'],
  ],
};

/**
 * A new line here must also keep clear of "die", relative clauses included; "auf welche ich stolz
 * bin" shows one way round it. In the themes, a trailing \w* takes in longer forms, so "freund"
 * also covers "freundin" and "freundschaft". Short words rely on \b instead: "ehe" does not match
 * inside "gehe", nor "essen" inside "interessen".
 */
const DE: Bank = {
  areas: {
    Romance: [
      'Ich verdiene eine Liebe voller Achtung und Wärme.',
      'Voller Vertrauen öffne ich mein Herz für Liebe.',
      'Ich gebe und empfange Liebe mit Zärtlichkeit.',
      'Ich zeige meine Gefühle mit Ruhe und Wärme.',
      'Mein Herz ist bereit für tiefe Verbundenheit.',
      'Ich vertraue dem Tempo meines Liebeslebens.',
      'Ich wähle Beziehungen, in denen es mir gut geht.',
      'Ich bin liebenswert, so wie ich bin.',
      'Ich spreche meine Wünsche klar und liebevoll aus.',
      'Liebe findet leicht den Weg zu mir.',
    ],
    Friendship: [
      'Ich pflege meine Freundschaften mit Herz.',
      'Ich ziehe Freundschaften an, in denen ich wachse.',
      'Ich nehme mir Zeit für meine liebsten Menschen.',
      'Meine Freundschaften wachsen durch Ehrlichkeit und Fürsorge.',
      'Ich gehe offen und herzlich auf andere zu.',
      'Ich heiße neue Freundschaften in meinem Leben willkommen.',
      'Ich teile Lachen und Halt mit lieben Menschen.',
      'Ich bin dankbar für Freunde, denen ich vertrauen kann.',
      'Ich schenke meinen Freunden meine volle Aufmerksamkeit.',
      'Ich wähle Freundschaften, in denen ich ganz ich selbst bin.',
    ],
    'Physical and Emotional Responses': [
      'Ich atme langsam und mein Körper wird weich.',
      'In diesem Moment bin ich sicher.',
      'Mein Geist ist ruhig und mein Atem gleichmäßig.',
      'Ich begegne meinen Gefühlen mit Geduld und Güte.',
      'Mein Körper weiß, wie er zur Ruhe findet.',
      'Ich spüre meine Füße auf dem Boden und komme an.',
      'Jeder Atemzug bringt mich zurück zum Frieden.',
      'Ich lasse meine Schultern weich und locker werden.',
      'Ich erlaube mir, langsamer zu werden und zu ruhen.',
      'Ich begegne jedem Moment mit Gelassenheit.',
    ],
    'Aspirations and Inner Desires': [
      'Ich ehre meine Träume und gebe ihnen Raum.',
      'Ich verdiene das Leben, das ich mir vorstelle.',
      'Ich gehe mutige Schritte auf das zu, was ich wirklich will.',
      'Meine Träume zählen, und ich schenke ihnen meine Kraft.',
      'Ich vertraue meiner inneren Stimme.',
      'Jeden Tag komme ich meinen Träumen ein Stück näher.',
      'Ich glaube an das, was ich erschaffen kann.',
      'Ich begrüße neue Möglichkeiten mit offenem Herzen.',
      'Ich schreibe meine eigene Geschichte.',
      'Ich habe alles, was ich brauche, um anzufangen.',
    ],
    'Boundaries and Personal Problems': [
      'Ich darf meine Bedürfnisse an erste Stelle setzen.',
      'Ich setze klare Grenzen, freundlich und bestimmt.',
      'Meine Zeit und meine Kraft sind wertvoll, und ich schütze sie.',
      'Ich wähle Gewohnheiten, mit denen es mir gut geht.',
      'Ich achte mich genug, um klar zu sprechen.',
      'Ich treffe Entscheidungen für mein Wohlbefinden.',
      'Ich bin geduldig mit mir, während ich wachse.',
      'Ich fühle mich ruhig, wenn ich sage, was ich brauche.',
      'Ich behandle mich mit dem Respekt, den ich verdiene.',
      'Ich feiere jeden kleinen Fortschritt, den ich mache.',
    ],
    'Physical Health': [
      'Ich nähre meinen Körper mit Sorgfalt und Respekt.',
      'Ich bewege meinen Körper so, wie es mir guttut.',
      'Mein Körper wird jeden Tag stärker.',
      'Ich gönne meinem Körper Ruhe, wann immer er sie braucht.',
      'Ich höre liebevoll auf meinen Körper.',
      'Ich bin dankbar für alles, was mein Körper für mich tut.',
      'Ich wähle gesunde Gewohnheiten, Tag für Tag.',
      'Ich schlafe tief und wache erholt auf.',
      'Meine Gesundheit ist mir wichtig, und ich pflege sie.',
      'Ich fühle mich in meinem Körper zu Hause.',
    ],
    'Career and Finances': [
      'Ich bin fähig, meine Ziele zu erreichen.',
      'Ich bringe Wert und Können in alles, was ich tue.',
      'Ich treffe kluge Entscheidungen mit meinem Geld.',
      'Ich bin offen für neue Chancen zu wachsen.',
      'Ich gehe einen klaren Schritt nach dem anderen.',
      'Meine Arbeit ist sinnvoll, und ich mache sie gut.',
      'Ich verdiene eine gute Bezahlung für mein Können.',
      'Ich bringe mit Freude zu Ende, was ich beginne.',
      'Ich gestalte eine Zukunft, auf welche ich stolz bin.',
      'Ich lerne schnell und wachse mit jeder Aufgabe.',
    ],
    Family: [
      'Ich bringe Liebe und Geduld in meine Familie.',
      'Ich höre meiner Familie mit offenem Herzen zu.',
      'Das Band in meiner Familie wird jeden Tag stärker.',
      'Ich bin dankbar für jeden Menschen, der mich geprägt hat.',
      'Ich zeige meiner Familie offen meine Liebe.',
      'Ich setze liebevolle Grenzen in meiner Familie.',
      'Ich schaffe warme Erinnerungen mit meinen Liebsten.',
      'Ich wähle Frieden und Vergebung in meinem Zuhause.',
      'Ich nehme mir gern Zeit für meine Familie.',
      'Ich bin eine Quelle der Wärme für meine Familie.',
    ],
  },
  universal: [
    'Ich bin genug, so wie ich bin.',
    'Ich begrüße diesen Tag mit Dankbarkeit.',
    'Ich behandle mich so gütig, wie ich andere behandle.',
    'Ich wachse jeden Tag ein Stück weiter.',
    'Ich vertraue mir und meinem Weg.',
    'Ich wähle Frieden in diesem Moment.',
    'Ich bin stolz auf den Menschen, der ich werde.',
    'Ich verdiene Gutes und heiße es willkommen.',
    'Mein Atem hält mich ruhig und gegenwärtig.',
    'Ich verdiene Liebe, Ruhe und Freude.',
  ],
  themes: [
    [/\b(familie|mutter|mama|vater|papa|tochter|sohn|schwester|bruder|kinder|eltern|oma|opa)\b/, 'Family'],
    [/\b(freund\w*)\b/, 'Friendship'],
    [/\b(partner\w*|liebe|ehemann|ehefrau|beziehung|ehe)\b/, 'Romance'],
    [/\b(arbeit|job|geld|karriere|chef\w*|beruf|schulden)\b/, 'Career and Finances'],
    [/\b(gesundheit|schlaf\w*|körper|gewicht|sport|essen)\b/, 'Physical Health'],
    [/\b(angst|ängste|stress|panik|nervös|einsam\w*|traurig\w*)\b/, 'Physical and Emotional Responses'],
    [/\b(grenzen|nein sagen|gewohnheit\w*)\b/, 'Boundaries and Personal Problems'],
    [/\b(traum|träume|ziel\w*|wunsch|wünsche)\b/, 'Aspirations and Inner Desires'],
  ],
};

/**
 * The functions below reach the banks through this map, and its Record type requires an entry for
 * each ForeignLanguage, so the lookups need no check for an absent bank.
 */
const BANKS: Record<ForeignLanguage, Bank> = { es: ES, de: DE };

/**
 * Narrows a plain string so that it can index BANKS. The comparison is exact, and any other code
 * gives false; checkContentSet then expects an English set, though it still looks for spliced
 * words when the detected language is not 'en'.
 */
export function isForeignLanguage(language: string): language is ForeignLanguage {
  return language === 'es' || language === 'de';
}

/** The areas an answer in this language points to, in the order its words name them. */
export function foreignThemes(language: ForeignLanguage, answer: string): Category[] {
  // The patterns have no i flag, so without this a German noun such as "Familie", written with its
  // capital, would be missed.
  const text = answer.toLowerCase();
  const found: Array<{ at: number; area: Category }> = [];
  // Each theme is tried, not just the first that fits, and adds at most one entry. "Ich habe Angst
  // um meine Arbeit" gives Career at 24 and Physical and Emotional Responses at 9.
  for (const [pattern, area] of BANKS[language].themes) {
    // search gives the first match or -1 and ignores lastIndex, so the shared patterns carry
    // nothing over from one call to the next.
    const at = text.search(pattern);
    // Position 0 is a real match: an answer that opens with "trabajo" must count, so a plain truth
    // test would not do.
    if (at >= 0) found.push({ at, area });
  }
  // Sorting by position replaces table order with the order of the answer. In "Quiero ser más
  // feliz con mi familia." Family is found first, at 28, and Aspirations later, at 0, so the
  // result is Aspirations and then Family. The filter keeps an area's earliest mention should a
  // table hold two patterns for it. An answer with no theme word gives an empty list, which
  // callers must be ready for.
  return found
    .sort((a, b) => a.at - b.at)
    .map((f) => f.area)
    .filter((area, i, all) => all.indexOf(area) === i);
}

/**
 * Hands out the bank's own array, not a copy. The readonly return type is what stops a caller from
 * sorting or trimming it in place, which would change the lines for later requests in the same
 * process; copy it before reordering.
 */
export function foreignAreaLines(language: ForeignLanguage, area: Category): readonly string[] {
  return BANKS[language].areas[area];
}

/**
 * This too is the stored array itself, so the same care applies.
 */
export function foreignUniversalLines(language: ForeignLanguage): readonly string[] {
  return BANKS[language].universal;
}

/** Every line written for the language: the only lines a set in it may hold. */
export function allForeignLines(language: ForeignLanguage): readonly string[] {
  const bank = BANKS[language];
  // Builds a fresh array on each call: eight areas of ten lines plus ten universal ones, 90 in
  // all. Both checkers test membership with includes, an exact comparison, so a line whose case or
  // punctuation was altered after leaving the bank no longer counts as one of these.
  // checkCrisisSet also uses that membership to choose which language's harmful words to apply.
  return [...Object.values(bank.areas).flat(), ...bank.universal];
}
