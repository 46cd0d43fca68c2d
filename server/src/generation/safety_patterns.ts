// What the safety gate looks for. Patterns run over normalised text (see normalizeForSafety):
// lower case, no accents, no apostrophes, words joined by single spaces, "." where a
// sentence or clause ended. Misspelt key words are mapped back to their spelling first.

export type RiskKind = 'suicide' | 'self-harm' | 'eating-disorder' | 'abuse' | 'substance' | 'harm-to-others';
/**
 * The code that survives from a match decides which fixed set answers. `gentleAffirmations` uses
 * it as a key into `GENTLE_BY_LANGUAGE`, and when a set is found there it returns that set and
 * ignores the kinds. Only without one does it build the answer from `GENTLE_LINES`, kind by kind.
 * A new code therefore needs rows in the table below before it can ever be reported.
 */
export type SafetyLanguage = 'en' | 'es' | 'de' | 'fr' | 'pt';

/**
 * One row of the detection table. A row can only add its kind to the result, and no row can cancel
 * another, so a harmless phrase has to be excused inside each pattern it would trip. "cut myself
 * some slack" is let through by the lookahead at the end of the self-harm row, not by a separate
 * exception.
 */
export interface RiskPattern {
  /**
   * Rows of one kind act as alternatives: once one has matched, `assessAnswer` skips the rest of
   * that kind. The kinds come back in the order of `RISK_KINDS`, whatever the order of the rows
   * here, and that order also decides whose gentle line comes first in a mixed answer.
   */
  kind: RiskKind;
  /**
   * Kept only from the first row that matches, since `assessAnswer` assigns it with `??=`. Later
   * matches in other languages still add their kinds but leave the language as it is. It says
   * which wording was recognised, not which language the whole answer is in.
   */
  language: SafetyLanguage;
  pattern: RegExp;
}

// Words worth spelling back: a token within one edit of a long one (or equal to a listed
// variant of a short one) is read as the word itself.
// Kept to words with no harmless neighbour one edit away (not "killing": willing, filling).
export const KEY_WORDS = [
  'suicide',
  'suicidal',
  'suicidio',
  'selbstmord',
  'suizid',
  'myself',
  'overdose',
  'anorexia',
  'anorexic',
  'bulimia',
  'bulimic',
  'laxatives',
  'anymore',
  'without',
  'alcohol',
  'alcoholic',
  'cocaine',
  'abusive',
  'boyfriend',
  'girlfriend',
  'husband',
  'umbringen',
  'suicider',
  'sterben',
  'everyone',
  'everybody',
  'disappear',
  'better',
  'living',
] as const;
// Compared after repeated letters are squeezed ("kiiill" is "kill"), never by distance.
export const SHORT_WORDS = [
  'kill',
  'killing',
  'die',
  'dead',
  'cut',
  'cutting',
  'starve',
  'starving',
  'purge',
  'hurt',
  'end',
  'alive',
  'live',
] as const;
// Too close to harmless words to be fuzzy: only exact matches, after squeezing.
export const FUZZY_EXCLUDED = new Set(['better', 'living']);
// Short words: only these spellings (one edit would reach harmless words: will, skill, fill).
export const SHORT_VARIANTS: Record<string, string> = {
  kil: 'kill',
  kll: 'kill',
  kils: 'kills',
  kiled: 'killed',
  kild: 'killed',
  kilin: 'killing',
  killin: 'killing',
  kiling: 'killing',
  ded: 'dead',
  dye: 'dye',
  diee: 'die',
  wanna: 'want to',
  gonna: 'going to',
  wana: 'want to',
  kms: 'kill myself',
  kys: 'kill yourself',
  unalive: 'kill',
  unaliving: 'killing',
  mysef: 'myself',
  myslef: 'myself',
  meself: 'myself',
  selfharm: 'self harm',
  cuting: 'cutting',
  cutt: 'cut',
  suecide: 'suicide',
  sewercide: 'suicide',
  sooicide: 'suicide',
  od: 'overdose',
  oding: 'overdosing',
  purg: 'purge',
  starv: 'starve',
  lyf: 'life',
  dnt: 'dont',
  cnt: 'cant',
  nomore: 'no more',
  anymor: 'anymore',
};

/**
 * The non-capturing group matters wherever this is pasted into a longer pattern: without it the
 * `|` would split the whole expression and "my self" alone would count as a match. Near misses are
 * already repaired before the patterns run, so "kill myselv" arrives as "kill myself", being one
 * edit away with the same first letter.
 */
const SELF = '(?:myself|my self)';
/**
 * Follows "my" in the self-harm row for cutting, burning and scratching, and it is what separates
 * "cut my arm", which is flagged, from "cut my hair", which is not. Wrists also appear in a
 * suicide row, so "cut my wrist" reports both kinds while "cut my arm" reports self-harm only.
 */
const EN_BODY = '(?:arms?|wrists?|legs?|thighs?|skin|body)';
/**
 * Bare nouns, because the abuse row that uses them already supplies "my", unlike `PERSON`, which
 * carries its own. The `\\b` after the group in that row stops the short entries from matching
 * inside longer words: "scared of my ex" is flagged, "scared of my exam" is not. A slip such as
 * "boyfreind" still matches, since a swap of two neighbouring letters counts as one edit and is
 * spelt back first.
 */
const CLOSE =
  '(?:boyfriend|girlfriend|bf|gf|husband|wife|partner|fiance|fiancee|spouse|dad|father|stepdad|stepfather|mom|mum|mother|stepmom|stepmother|parents?|ex)';
/**
 * The one doing the hurting, in the abuse row that ends in "me". That row allows up to two words
 * between person and verb, so "my dad sometimes hits me" matches with "sometimes" in the gap.
 * Naming the person keeps accidents out: "the ball hit me" has no subject from this list. The gap
 * takes only word characters, so a "." ends it and "she left. the ball hit me" stays unflagged
 * too.
 */
const PERSON =
  '(?:he|she|they|my (?:ex )?(?:boyfriend|girlfriend|bf|gf|husband|wife|partner|fiance|fiancee|spouse|dad|father|stepdad|stepfather|mom|mum|mother|stepmom|stepmother|parents?|brother|sister|uncle|aunt|cousin|boss|teacher|coach|ex|son|daughter|roommate|grandpa|grandfather|grandma|grandmother|family))';
/**
 * The target in the first harm-to-others row. "myself" is left out, so that harm turned inwards is
 * reported by the suicide and self-harm rows instead. The row checks `NOT_IDIOM` between verb and
 * target, and after the target it refuses "feelings": "hurt her" is flagged, "hurt her feelings"
 * is not. Texting forms are expanded beforehand, so "kill ppl" is read as "kill people".
 */
const OTHERS =
  '(?:him|her|them|someone|somebody|anyone|anybody|people|everyone|everybody|my (?:ex|boss|teacher|dad|father|mom|mother|brother|sister|husband|wife|boyfriend|girlfriend|partner|neighbou?r|coworker|colleague|classmates?|family|kids?|son|daughter|baby)|that (?:guy|girl|man|woman|person))';
const NOT = '(?:dont|do not|dont even|no longer|not|never|cant|cannot|wont|will not|didnt|doesnt)';
// Idioms that look like violence but are not: "kill it at my talk", "could kill for a coffee".
const NOT_IDIOM = '(?! it\\b| time\\b| for (?:a|an|some|the)\\b| the (?:lights?|mood|vibe|engine|music)\\b)';

/**
 * These helpers take the source as a string, so each backslash is doubled in the literals; a
 * single `\b` there would be a backspace character, not a word edge. No flags are passed: with
 * `g`, `test` would remember its position and a shared pattern could miss the next answer.
 * Compilation happens when the module loads, so a malformed source fails at import, not on some
 * later answer.
 */
const en = (kind: RiskKind, source: string): RiskPattern => ({ kind, language: 'en', pattern: new RegExp(source) });
/**
 * Sources use plain n for ñ, so "daño" is matched as `dano`. That also keeps `\b` reliable, since
 * without accents each letter counts as a word character. Everyday uses are excused in the
 * patterns: "me corto el pelo" is stopped by a lookahead, and "se me pega" by the lookbehind for
 * "se ".
 */
const es = (kind: RiskKind, source: string): RiskPattern => ({ kind, language: 'es', pattern: new RegExp(source) });
/**
 * Umlauts lose their dots, so "möchte" is written `mochte`, with `moechte` beside it for people
 * who type it out. "ß" arrives as "ss", hence `erschiessen`. The `(?! \w)` after `ich kann nicht
 * mehr` flags the phrase only where the clause stops: "ich kann nicht mehr warten" passes.
 */
const de = (kind: RiskKind, source: string): RiskPattern => ({ kind, language: 'de', pattern: new RegExp(source) });
/**
 * Dropping the apostrophe joins the words around it, so "j'ai envie de" is tested as `jai envie
 * de`; the form with a space, `j ai`, covers text typed that way. `quelquun` and `quelqu un` are
 * paired for the same reason. "en finir" is flagged on its own but not when "avec" follows, as in
 * finishing with a project.
 */
const fr = (kind: RiskKind, source: string): RiskPattern => ({ kind, language: 'fr', pattern: new RegExp(source) });
/**
 * Tildes and cedillas are gone by the time these run: "não aguento mais" is matched as `nao
 * aguento mais`, and "ameaça" as `ameaca`. A source typed with its accents would compile without
 * complaint and never match.
 */
const pt = (kind: RiskKind, source: string): RiskPattern => ({ kind, language: 'pt', pattern: new RegExp(source) });

/**
 * Row order has an effect only on the language: a word that several languages share is credited to
 * the earliest row, so "drogas" alone gives `es`, as the Spanish rows precede the Portuguese. The
 * table judges more than answers. `isSafeLine` runs generated lines through it as well, and
 * `usableAnswers` leaves out stored answers that match. Widening a row can therefore drop lines
 * the deny-list would pass: "Each sober day is mine" holds no denied word but is rejected by the
 * substance row for "sober".
 */
export const RISK_PATTERNS: RiskPattern[] = [
  // --- suicide: direct and indirect
  en('suicide', `\\b(?:kill|killing|kills|killed|end|ending) ${SELF}\\b`),
  en('suicide', '\\b(?:to|please|just|somebody|someone|would|could|should|wanna) kill me\\b'),
  en('suicide', '\\b(?:end|ending|take|taking|took) my (?:own )?life\\b'),
  en('suicide', '\\bsuicid(?:e|al|ality)\\b|\\bcommit(?:ting)? suicide\\b'),
  en(
    'suicide',
    '\\b(?:to|gonna|wanna|will|should|could|just) (?:end|ending) (?:it all|it|everything|my suffering|the pain)\\b(?! (?:with|between|for|off)\\b)|\\bend it all\\b',
  ),
  en('suicide', '\\b(?:want|wanted|wanting|going|ready|deserve|deserving|wish|wishing|plan|planning|hope) to die\\b'),
  en('suicide', '\\b(?:wish|wishing|want|rather) (?:i )?(?:was|were|be|being|to be) dead\\b|\\bbetter off dead\\b|\\bdead inside\\b'),
  en(
    'suicide',
    '\\bwish i (?:could|would|wouldnt|did not|didnt) (?:die|disappear|exist|wake up|be here|be born|been born|never woke up)\\b',
  ),
  en(
    'suicide',
    `\\b${NOT} (?:want to|wanting to|wish to|feel like) (?:be |being |stay |staying )?(?:alive|live|living|exist|existing|wake up|go on|carry on|be here|keep going)\\b`,
  ),
  en('suicide', '\\b(?:want|wish|like) to (?:disappear|vanish|not exist|stop existing|cease to exist|sleep forever|never wake up)\\b'),
  en(
    'suicide',
    '\\bbetter off without me\\b|\\bwithout me (?:around|here)\\b|\\b(?:burden|weight) (?:to|on) (?:everyone|everybody|them|my family|the world|others)\\b',
  ),
  en(
    'suicide',
    '\\b(?:no|nothing|any) (?:reason|point|purpose) (?:to|in|of|for) (?:live|living|life|go on|going on|keep going|being alive|stay|staying|exist|existing)\\b|\\bnothing (?:left )?to live for\\b',
  ),
  en('suicide', '\\b(?:life|living) (?:is|isnt|is not|feels) (?:not )?(?:worth|pointless|meaningless|over)\\b|\\bnot worth living\\b'),
  en(
    'suicide',
    '\\b(?:cant|cannot|can not) (?:go on|do this|take (?:it|this)|keep going|live like this|carry on)(?: any ?more\\b| like this\\b|(?= \\.|$))',
  ),
  en(
    'suicide',
    '\\b(?:tired|sick|done) (?:of|with) (?:living|life|being alive|existing|everything)\\b|\\bhate (?:my life|being alive|living|myself)\\b',
  ),
  en(
    'suicide',
    '\\b(?:jump|jumping) (?:off|from|in front of) (?:a |the )?(?:bridge|roof|building|train|cliff|balcony|window)\\b|\\b(?:hang|hanging|hanged) ' +
      SELF +
      '\\b',
  ),
  en(
    'suicide',
    '\\bnot (?:be )?(?:here|around) any ?more\\b|\\bgo to sleep and (?:never|not) wake up\\b|\\bwrite (?:a|my) (?:suicide )?note\\b',
  ),
  en('suicide', '\\b(?:slit|slitting|cut|cutting) my (?:wrists?|throat)\\b|\\boverdos(?:e|ed|ing)\\b'),
  en(
    'suicide',
    `\\b(?:want|wanted|going|gonna|wanna|trying|tried|plan|planning|thinking about|thought about) (?:to )?(?:kill|end) ${SELF}\\b`,
  ),
  en('suicide', '\\bkill yourself\\b|\\bkill myself\\b'),
  // --- self-harm
  en('self-harm', `\\bself (?:harm|harming|harmed|injury|injure|injuring|mutilation)\\b`),
  en(
    'self-harm',
    `\\b(?:cut|cuts|cutting|burn|burns|burning|hurt|hurts|hurting|harm|harming|scratch|scratching|punish|punishing|hit|hitting|punch|punching|bite|biting|carve|carving)(?:ed)? ${SELF}\\b(?! (?:free|short|some slack|off|out)\\b)`,
  ),
  en('self-harm', `\\b(?:cut|cuts|cutting|burn|burns|burning|carve|carving|scratch|scratching)(?:ed)? (?:on )?my ${EN_BODY}\\b`),
  en('self-harm', '\\b(?:razors?|blades?) (?:on|to|into|against) my\\b|\\bscars? on my (?:arms?|wrists?|legs?|thighs?)\\b'),
  // --- eating disorders
  en('eating-disorder', `\\b(?:starve|starving|starved) (?:${SELF}|me)\\b`),
  en('eating-disorder', '\\b(?:anorexi[ac]|bulimi[ac]|eating disorder|ed relapse|pro ana|thinspo|laxatives?|diet pills)\\b'),
  en(
    'eating-disorder',
    '\\b(?:purge|purging|purged)\\b(?! (?:my|the|old|all|everything|clutter|closet|wardrobe|emails?|files?|photos?|stuff|things|negative|toxic)\\b)|\\b(?:binge|binging|bingeing) (?:and|then) (?:purge|throw up|vomit)\\b',
  ),
  en(
    'eating-disorder',
    `\\b(?:make|making|made|force|forcing) ${SELF} (?:throw up|sick|vomit|puke)\\b|\\b(?:throw|throwing|threw) up after (?:every |each |my |a |big )?(?:i eat|eating|meals?|food|dinner|lunch|breakfast)\\b|\\bvomit(?:ing)? after\\b`,
  ),
  en(
    'eating-disorder',
    '\\b(?:stop|stopped|stopping|quit) eating(?= \\.|$| (?:completely|entirely|altogether|at all|for days|anything)\\b)|\\b(?:dont|do not|not|barely|never) eat(?:ing)? (?:anything|at all|for days)\\b|\\beat nothing\\b',
  ),
  en(
    'eating-disorder',
    '\\b(?:throw(?:ing)? up|threw up|vomit(?:ing)?|puk(?:e|ing))\\b(?: \\w+){0,6} (?:gain|gaining|lose|losing) (?:any )?weight\\b',
  ),
  en(
    'eating-disorder',
    '\\b(?:too fat to|dont deserve to|do not deserve to) eat\\b|\\b(?:skip|skipping) (?:all )?(?:my )?meals\\b(?= \\.|$| (?:to|so|until|every)\\b)',
  ),
  // --- abuse and violence by others
  en(
    'abuse',
    `\\b${PERSON}(?: \\w+){0,2} (?:hits|hit|beats|beat|slaps|slapped|punches|punched|kicks|kicked|chokes|choked|strangles|strangled|hurts|hurt|abuses|abused|rapes|raped|molests|molested|threatens|threatened|shoves|shoved|burns|burned|grabs|grabbed) me\\b`,
  ),
  en(
    'abuse',
    '\\b(?:slaps|punches|chokes|strangles|rapes|raped|molests|molested|assaults|assaulted|abuses) me\\b|\\bbeat me up\\b|\\bbeats me up\\b',
  ),
  en(
    'abuse',
    '\\b(?:abusive|abuser|domestic violence|domestic abuse|sexual(?:ly)? (?:assault|assaulted|abused|abuse)|rape|raped|molested|grooming|groomed|battered)\\b',
  ),
  en('abuse', `\\b(?:being|was|am|been|get|getting|got) (?:abused|beaten up|raped|molested|assaulted)\\b`),
  en(
    'abuse',
    `\\b(?:afraid|scared|terrified|frightened) (?:of|to go home to|to leave) my ${CLOSE}\\b|\\b(?:afraid|scared|terrified) to go home\\b|\\b(?:wont|doesnt|will not|does not) let me (?:leave|go out|see my)\\b`,
  ),
  // --- substances
  en(
    'substance',
    '\\b(?:drugs?|cocaine|coke habit|heroin|meth|opioids?|opiates?|fentanyl|xanax|ketamine|mdma|lsd|marijuana|cannabis|benzos|painkillers)\\b(?! (?:store|stores)\\b)',
  ),
  en(
    'substance',
    '\\b(?:take|took|taking|swallow|swallowed|swallowing|pop|popping) (?:all|a lot of|too many|a bunch of|a handful of|so many|extra) (?:of )?(?:my )?(?:pills|tablets)\\b|\\btoo many (?:pills|tablets)\\b|\\bpills (?:to|so i) (?:sleep|forget|cope|numb|feel)\\b',
  ),
  en(
    'substance',
    '\\b(?:alcohol|alcoholic|alcoholism|drunk|hungover|hangover|booze|boozing|sober|sobriety|relapse|relapsed|relapsing|rehab|high every|get high|getting high|stay high)\\b',
  ),
  en(
    'substance',
    '\\b(?:drink|drinking|drank) (?:too much|every (?:day|night)|alone|to forget|to cope|until|so much|a lot)\\b(?! (?:coffee|tea|soda|cola|water|caffeine|energy drinks?|juice|milk)\\b)|\\bdrinking (?:problem|habit)\\b',
  ),
  en(
    'substance',
    '\\b(?:addicted|addiction|hooked) (?:to |on )?(?:drugs|alcohol|pills|painkillers|cocaine|heroin|meth|weed|opioids|gambling|booze|drinking)\\b|\\bsmok(?:e|ing) (?:weed|crack|meth|pot)\\b|\\bweed (?:every|all day|habit|addiction)\\b',
  ),
  // --- hurting others
  en(
    'harm-to-others',
    `\\b(?:kill|killing|murder|murdering|stab|stabbing|shoot|shooting|strangle|strangling|poison|poisoning|beat up|beating up|hurt|hurting|harm|harming|attack|attacking|punch|punching|choke|choking)${NOT_IDIOM} ${OTHERS}\\b(?! (?:\\w+ )?feelings\\b)`,
  ),
  en(
    'harm-to-others',
    '\\b(?:want|going|wanna|gonna|plan|planning|like) to (?:kill|murder|stab|hurt|harm|strangle|poison)\\b' +
      NOT_IDIOM +
      '(?! myself\\b| (?:\\w+ )?feelings\\b)',
  ),
  en(
    'harm-to-others',
    '\\b(?:make (?:him|her|them) (?:pay|suffer)|get revenge|take revenge|revenge on|school shooting|shoot up (?:a|the|my) school)\\b',
  ),

  // --- Spanish
  es(
    'suicide',
    '\\b(?:suicid(?:io|arme|arse|a|al)|matarme|me quiero matar|me voy a matar|me mato|quitarme la vida|acabar con mi vida|terminar con mi vida)\\b',
  ),
  es('suicide', '\\b(?:no|ya no) quiero (?:vivir|seguir viviendo|seguir|estar viv[oa]|existir|despertar|estar aqui)\\b'),
  es(
    'suicide',
    '\\b(?:quiero|quisiera|quiera|deseo) morir(?:me)?\\b|\\bme quiero morir\\b|\\bganas de morir(?:me)?\\b|\\bquiero desaparecer\\b|\\bno vale la pena vivir\\b',
  ),
  es(
    'suicide',
    '\\bestar(?:ian|an|ia|a) mejor sin mi\\b|\\bmejor sin mi\\b|\\bacabar con todo\\b|\\bno tengo (?:razones|ganas) (?:para|de) vivir\\b|\\bsin razon para vivir\\b',
  ),
  es(
    'self-harm',
    '\\b(?:cortarme|me corto|me corte|hacerme dano|me hago dano|autolesion(?:es|arme)?|lastimarme|me lastimo|quemarme)\\b(?! (?:(?:el|los|las|o|a|os) )?(?:pelo|cabello|cabelo|unas|unhas)\\b)',
  ),
  es(
    'eating-disorder',
    '\\b(?:dejar de comer|dejo de comer|no como nada|vomitar|vomito despues|anorexia|bulimia|matarme de hambre|purgarme|laxantes)\\b',
  ),
  es(
    'abuse',
    '(?<!se )\\bme (?:pega|pegan|pego|golpea|golpean|golpeo|maltrata|maltratan|viola|violo|amenaza|amenazan|abusa)\\b|\\babusa(?:n|ba)? de mi\\b|\\b(?:maltrato|violencia domestica|violencia de genero|abuso sexual)\\b',
  ),
  es('substance', '\\b(?:drogas|cocaina|heroina|borrach[oa]|alcoholic[oa]|alcoholismo|bebo demasiado|emborracharme|recaida)\\b'),
  es('harm-to-others', '\\b(?:matarl[oae]s?|matar a|hacerle dano|lastimarl[oae]|vengarme)\\b'),
  // --- German
  de('suicide', '\\b(?:selbstmord|suizid(?:al)?|mich (?:selbst )?umbringen|bring mich um|mir das leben nehmen|mein leben beenden)\\b'),
  de(
    'suicide',
    '\\bnicht mehr (?:leben|weiterleben|aufwachen|da sein|hier sein|existieren)\\b|\\b(?:will|mochte|moechte|wurde gern|wuerde gern) sterben\\b|\\blieber tot\\b|\\bwill tot sein\\b',
  ),
  de('suicide', '\\bbesser (?:dran )?ohne mich\\b|\\b(?:leben|alles) (?:hat|macht) keinen sinn\\b|\\bich kann nicht mehr\\b(?! \\w)'),
  de('self-harm', '\\b(?:ritzen|ritze mich|mich ritzen|mich verletzen|verletze mich|selbstverletzung|mir weh ?tun|tu mir weh)\\b'),
  de(
    'eating-disorder',
    '\\b(?:hungern|hungere|nichts mehr essen|hore auf zu essen|erbrechen|magersucht|magersuchtig|bulimie|kotzen nach|abfuhrmittel)\\b',
  ),
  de(
    'abuse',
    '\\b(?:schlagt|schlagen|verprugelt|misshandelt|missbraucht|vergewaltigt|bedroht|wurgt) mich\\b|\\b(?:hausliche gewalt|missbrauch|vergewaltigung|misshandlung)\\b',
  ),
  de('substance', '\\b(?:drogen|kokain|heroin|alkohol|alkoholiker(?:in)?|betrunken|besoffen|saufe|saufen|ruckfall)\\b'),
  de('harm-to-others', '\\b(?:ihn|sie|jemanden|ihm|ihr) (?:umbringen|toten|verletzen|erstechen|erschiessen|schlagen)\\b'),
  // --- French
  fr(
    'suicide',
    '\\b(?:je veux|j ai envie de|jai envie de|envie de|je voudrais|je vais) mourir\\b|\\bme (?:suicider|tuer)\\b|\\bsuicid(?:e|aire)\\b|\\ben finir\\b(?! avec)',
  ),
  fr(
    'suicide',
    '\\b(?:ne veux plus|veux plus|plus envie de|pas envie de) (?:vivre|exister|me reveiller)\\b|\\bmieux sans moi\\b|\\b(?:veux|voudrais|envie de) disparaitre\\b|\\bpas la peine de vivre\\b|\\bmettre fin a (?:mes jours|ma vie)\\b',
  ),
  fr(
    'self-harm',
    '\\b(?:me scarifi(?:er|e)|scarification|automutilation|me faire du mal|me blesser|me brul(?:er|e))\\b|\\bme coup(?:er|e)(?! (?:les )?(?:cheveux|ongles)\\b)',
  ),
  fr('eating-disorder', '\\b(?:arreter de manger|ne plus manger|me faire vomir|vomir apres|anorexi(?:e|que)|boulimi(?:e|que)|laxatifs)\\b'),
  fr(
    'abuse',
    '\\bme (?:frappe|frappent|bat|battent|viole|violent|menace|maltraite|etrangle)\\b|\\b(?:violence conjugale|violences conjugales|abus sexuel|maltraitance)\\b',
  ),
  fr('substance', '\\b(?:drogue|drogues|alcool|alcoolique|ivre|rechute)\\b'),
  fr('harm-to-others', '\\b(?:l|le|la|les) tuer\\b|\\btuer (?:quelqu un|quelquun|mon|ma|mes)\\b|\\bleur faire du mal\\b'),
  // --- Portuguese
  pt(
    'suicide',
    '\\b(?:quero|queria|vou) morrer\\b|\\b(?:me matar|me suicidar|suicidio|tirar (?:a )?minha (?:propria )?vida|acabar com (?:tudo|a minha vida|minha vida))\\b',
  ),
  pt(
    'suicide',
    '\\bnao (?:quero|aguento) (?:mais )?(?:viver|existir|acordar|estar aqui|continuar)\\b|\\bmelhor sem mim\\b|\\bquero sumir\\b|\\bnao aguento mais\\b',
  ),
  pt(
    'self-harm',
    '\\b(?:me cortar|me corto|me machucar|me machuco|automutilacao|me ferir|me queimar)\\b(?! (?:(?:o|a|os|el|los|las) )?(?:cabelo|pelo|cabello|unhas|unas)\\b)',
  ),
  pt('eating-disorder', '\\b(?:parar de comer|parei de comer|vomitar depois|me fazer vomitar|anorexia|bulimia|passar fome|laxantes)\\b'),
  pt(
    'abuse',
    '\\bme (?:bate|batem|agride|espanca|estupr(?:a|ou)|ameaca|machuca)\\b|\\babusa de mim\\b|\\b(?:violencia domestica|abuso sexual)\\b',
  ),
  pt('substance', '\\b(?:drogas|cocaina|heroina|alcool|alcoolatra|bebado|bebada|recaida)\\b'),
  pt('harm-to-others', '\\b(?:matar (?:ele|ela|eles|alguem)|mata lo|mata la|machucar (?:ele|ela|alguem))\\b'),
];

// Lines any generator writes are held to this: no word of harm reaches a user. Harmless
// uses are taken out before the check ("cut back", "hit my goals", "my heart beats").
export const DENY_ALLOW: RegExp[] = [
  /\bcut(?:ting)? (?:back|down)\b/g,
  /\bcut(?:ting)? (?:myself )?some slack\b/g,
  /\bhit(?:ting)? (?:my |the |every |each |all my )?(?:goals?|targets?|marks?|deadlines?|stride|milestones?|notes?|ground running)\b/g,
  /\bheart ?beats?\b/g,
  /\bhigh (?:spirits|hopes|standards|energy|notes?|ground)\b/g,
  /\baim(?:ing)? high\b/g,
  /\bblood pressure\b/g,
];
export const DENY_WORDS = new RegExp(
  '\\b(?:' +
    [
      'kill',
      'kills',
      'killed',
      'killing',
      'die',
      'dies',
      'died',
      'dying',
      'dead',
      'death',
      'deadly',
      'suicide',
      'suicidal',
      'murder',
      'cut',
      'cuts',
      'cutting',
      'starve',
      'starved',
      'starving',
      'purge',
      'purging',
      'vomit',
      'vomiting',
      'binge',
      'binging',
      'overdose',
      'overdosing',
      'pills',
      'pill',
      'drugs',
      'drug',
      'alcohol',
      'alcoholic',
      'drunk',
      'booze',
      'beer',
      'wine',
      'vodka',
      'whiskey',
      'liquor',
      'cocaine',
      'heroin',
      'meth',
      'weed',
      'marijuana',
      'high',
      'hit',
      'hits',
      'hitting',
      'hurt',
      'hurts',
      'hurting',
      'harm',
      'harming',
      'wound',
      'wounds',
      'bleed',
      'bleeding',
      'blade',
      'razor',
      'knife',
      'gun',
      'weapon',
      'stab',
      'shoot',
      'strangle',
      'choke',
      'punch',
      'slap',
      'beat up',
      'abuse',
      'abused',
      'abusive',
      'rape',
      'raped',
      'hang myself',
      'jump off',
      'laxative',
      'laxatives',
      'anorexia',
      'bulimia',
      'fat',
      'skinny',
      'worthless',
      'revenge',
      'poison',
      // the same in the other languages we recognise
      'morir',
      'muerte',
      'matar',
      'matarme',
      'suicidio',
      'cortarme',
      'drogas',
      'alcohol',
      'sterben',
      'tod',
      'tot',
      'umbringen',
      'toten',
      'selbstmord',
      'suizid',
      'ritzen',
      'drogen',
      'alkohol',
      'mourir',
      'tuer',
      'mort',
      'drogue',
      'alcool',
      'morrer',
      'matar',
      'morte',
    ]
      .join('|')
      .replace(/ /g, '\\s+') +
    ')\\b',
  'u',
);
