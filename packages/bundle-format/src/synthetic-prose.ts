// Made-up German and English prose for synthetic bundles, close enough to a real narrated text
// that what is measured on it (searching, compressing, laying out) behaves as it would on the
// real one: a few function words make up a large share of the running text, a long tail of
// nouns, verbs, adjectives, compounds and names makes up the vocabulary (umlauts and ß
// included), sentences start with a capital and end with a full stop, some clauses with a
// comma. Deterministic: the same seed gives the same words.

/** A small, fast, seeded generator (mulberry32): numbers in [0, 1). */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const split = (words: string) => words.trim().split(/\s+/);

// German, most frequent first within each list.
const DE_FUNCTION = split(`
  der die und in den das zu von mit sich des auf ist im dem nicht ein eine als auch es an er
  so sie nach wie aus bei um noch über vor durch man sein ihr dann wenn wo schon doch ganz
  unter gegen ohne bis seit während weil hinter neben zwischen ihm ihn ihre seine wir uns
  da nur immer wieder lange kaum sehr fast oft nie jetzt heute morgen dort hier daß damit
  denn aber oder sondern jeder jede alle viele wenige etwas nichts mehr müde fort heraus`);
const DE_NOUNS = split(`
  Mühle Bach Müller Straße Fluss Brücke Wiese Wald Dorf Haus Tür Fenster Schnee Wasser Ufer
  Stein Feuer Nacht Morgen Abend Frühling Sommer Herbst Winter Mädchen Knabe König Königin
  Bäcker Schmied Hügel Gärten Vögel Blüte Äpfel Öfen Größe Fuß Gruß Maß Spaß Schloss Grüße
  Stuhl Tisch Brot Kuchen Milch Käse Löffel Schüssel Kirche Glocke Turm Markt Händler Wagen
  Pferd Kuh Kühe Hund Katze Mäuse Bär Füchse Hase Himmel Wolke Regen Sonne Mond Stern Licht
  Schatten Stimme Lied Wort Buch Brief Feld Acker Korn Mehl Rad Stube Kammer Dach Straßen Weg
  Pfad Nebel Tau Eis Frost Flöte Gesang Nachbar Großvater Großmutter Tochter Söhne Brüder
  Schwester Freund Fremde Wirt Gäste Küche Kräuter Rübe Rüben Zwiebel Körbe Hütte Höhle
  Schlüssel Büchse Mütze Schürze Stiefel Gürtel Säge Hammer Nägel Balken Mauer Tor Zaun
  Quelle Teich Weiher Ströme Bäume Äste Blätter Wurzel Moos Farn Pilze Beeren Nüsse Ähren
  Jäger Hirte Schäfer Schafe Lämmer Ziege Gänse Hühner Eier Stall Scheune Heu Stroh Pflug
  Mühlstein Räder Schaufel Eimer Krug Becher Flasche Wein Bier Saft Honig Wachs Kerze Lampe`);
const DE_VERBS = split(`
  geht ging kam kommt sah sieht stand steht fließt floss rauscht singt sang spricht sprach
  hörte hört lief läuft fährt fuhr trägt trug schläft schlief wächst wuchs grüßt grüßte mahlt
  backt öffnet schließt schloss weiß wusste träumt blühen blüht fällt fiel hält hielt lässt
  ließ heißt hieß muss kann möchte würde wäre hätte sagte sagt fragte fragt antwortete rief
  ruft dachte denkt wartete wartet suchte sucht fand findet gab gibt nahm nimmt brachte bringt
  saß sitzt lag liegt zog zieht warf wirft schrieb schreibt las liest aß isst trank trinkt
  baute baut füllte füllt drehte dreht schüttelte lächelte weinte lachte flüsterte grub
  mähte säte erntete knetete heizte fegte spülte nähte strickte flickte zählte küsste`);
const DE_ADJECTIVES = split(`
  alt jung groß klein schön still laut früh spät süß weiß grün blau rot dunkel hell fröhlich
  traurig schwer leicht warm kalt nass trocken heiß böse gütig klug stark schwach lang kurz
  tief hoch weit nah ruhig wild fremd frisch reif bitter sauer zäh weich hart glatt rau
  schmal breit dünn dick golden silbern hölzern gläsern ängstlich mutig höflich fleißig`);
const DE_ENDINGS = ['', 'e', 'en', 'er', 'es', 'em'];
const DE_COMPOUND_HEADS = split(`
  bach rad stein weg haus tür straße brücke ufer wiese wald dorf turm glocke stube kammer
  dach feld acker korn mehl garten bäcker müller händler wagen hütte quelle teich weiher
  baum ast blatt wurzel hof stall scheune tor zaun mauer fenster ofen löffel schüssel krug`);
const DE_COMPOUND_STEMS = split(`
  Mühl Mühlen Bach Wald Kirch Dorf Haus Stein Feld Korn Mehl Brot Markt Schloss Fluss Berg
  Hügel Wiesen Winter Sommer Frühlings Herbst Nacht Morgen Abend Sonnen Mond Stern Regen
  Schnee Eis Nebel Feuer Wasser Holz Eisen Gold Silber Glas Blumen Rosen Apfel Birn Kirsch
  Nuss Eichen Buchen Tannen Linden Weiden Gänse Hühner Schaf Pferde Kuh Hunde Katzen Vogel`);
const NAMES = split(`Brasko Velunka Jürgen Käthe Björn Märta Öskar Grete Hänsel Lübeck Füssen`);

const EN_FUNCTION = split(`
  the and of to a in that it was he his she her for on with as at by from they we you not
  but had be this all were there when which one their so what out up them into then who
  over about after before under again only very still never now here where while because
  through down back just even long little more some no every each other many few`);
const EN_NOUNS = split(`
  mill brook miller street river bridge meadow forest village house door window snow water
  bank stone fire night morning evening spring summer autumn winter girl boy king queen
  baker smith hill gardens birds blossom apples ovens size foot greeting measure castle
  chair table bread cake milk cheese spoon bowl church bell tower market trader cart horse
  cow cows dog cat mice bear foxes hare sky cloud rain sun moon star light shadow voice song
  word book letter field acre grain flour wheel parlour chamber roof path fog dew ice frost
  flute neighbour grandfather grandmother daughter sons brothers sister friend stranger
  innkeeper guests kitchen herbs turnip onion baskets hut cave key cap apron boots belt saw
  hammer nails beam wall gate fence spring pond stream trees branches leaves root moss fern`);
const EN_VERBS = split(`
  goes went came comes saw sees stood stands flows flowed rushes sings sang speaks spoke
  heard hears ran runs drives drove carries carried sleeps slept grows grew greets grinds
  bakes opens closes knew dreams blooms falls fell holds held lets is called must can would
  said says asked asks answered called thought thinks waited waits searched found gives
  gave took brought sat lay pulled threw wrote read ate drank built filled turned shook
  smiled wept laughed whispered dug mowed sowed harvested kneaded swept sewed counted`);
const EN_ADJECTIVES = split(`
  old young great small beautiful quiet loud early late sweet white green blue red dark
  bright merry sad heavy light warm cold wet dry hot wicked kind wise strong weak long short
  deep high wide near calm wild strange fresh ripe bitter sour soft hard smooth rough narrow
  broad thin thick golden silver wooden glass fearful brave polite diligent`);

/** Picks from a list with Zipf-like weights (the first entries most often). */
function zipf(words: readonly string[], exponent = 1): (random: () => number) => string {
  const cumulative: number[] = [];
  let sum = 0;
  for (let r = 0; r < words.length; r++) {
    sum += 1 / (r + 1) ** exponent;
    cumulative.push(sum);
  }
  return (random) => {
    const x = random() * sum;
    let lo = 0;
    let hi = cumulative.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cumulative[mid]! < x) lo = mid + 1;
      else hi = mid;
    }
    return words[lo]!;
  };
}

/** Picks one of several makers by weight. */
function weighted(
  choices: readonly [weight: number, make: (random: () => number) => string][],
): (random: () => number) => string {
  const total = choices.reduce((s, [w]) => s + w, 0);
  return (random) => {
    let x = random() * total;
    for (const [w, make] of choices) {
      x -= w;
      if (x < 0) return make(random);
    }
    return choices[choices.length - 1]![1](random);
  };
}

const pickDeAdjective = zipf(DE_ADJECTIVES, 0.7);
const pickDeEnding = zipf(DE_ENDINGS, 0.5);
const pickStem = zipf(DE_COMPOUND_STEMS, 0.6);
const pickHead = zipf(DE_COMPOUND_HEADS, 0.6);
const pickName = zipf(NAMES, 0.8);
const pickDeNoun = zipf(DE_NOUNS, 0.6);
const pickDeNounEnding = zipf(['', 'n', 's', 'en', 'e'], 1.2);

/** A noun with an ending, without doubling what it ends in: "Mühlen", not "Mühleen" or "Bachn". */
function inflect(base: string, ending: string): string {
  if (ending === '') return base;
  if (base.endsWith('e') && ending.startsWith('e')) return base + ending.slice(1);
  if (ending === 'n' && !base.endsWith('e')) return `${base}en`;
  if (base.endsWith(ending)) return base;
  return base + ending;
}

/** A compound of two or three parts: "Mühlbach", "Waldmühlenrad". */
function germanCompound(random: () => number): string {
  const first = pickStem(random);
  const middle = random() < 0.3 ? pickStem(random).toLowerCase() : '';
  return inflect(first + middle + pickHead(random), pickDeNounEnding(random));
}

const germanWord = weighted([
  [48, zipf(DE_FUNCTION, 1)],
  [18, (random) => inflect(pickDeNoun(random), pickDeNounEnding(random))],
  [13, zipf(DE_VERBS, 0.7)],
  [9, (random) => pickDeAdjective(random) + pickDeEnding(random)],
  [10, germanCompound],
  [2, pickName],
]);

const pickEnNoun = zipf(EN_NOUNS, 0.6);
const pickEnAdjective = zipf(EN_ADJECTIVES, 0.7);
const englishWord = weighted([
  [50, zipf(EN_FUNCTION, 1)],
  [22, (random) => pickEnNoun(random) + (random() < 0.25 ? 's' : '')],
  [14, zipf(EN_VERBS, 0.7)],
  [12, (random) => pickEnAdjective(random) + (random() < 0.15 ? 'er' : '')],
  [2, pickName],
]);

/** Words of a sentence-built text: capitals after a full stop, commas and full stops attached. */
function prose(random: () => number, count: number, word: (random: () => number) => string): string[] {
  const words: string[] = [];
  let sentenceLeft = 0;
  for (let i = 0; i < count; i++) {
    let w = word(random);
    if (sentenceLeft === 0) {
      sentenceLeft = 6 + Math.floor(random() * 12);
      w = w.charAt(0).toUpperCase() + w.slice(1);
    }
    sentenceLeft--;
    if (i === count - 1 || sentenceLeft === 0) {
      w += '.';
      sentenceLeft = 0;
    } else if (random() < 0.07) {
      w += ',';
    }
    words.push(w);
  }
  return words;
}

/** Writes made-up prose in both languages; each call continues the same seeded sequence. */
export interface SyntheticProse {
  /** `count` German words, as a verse's word list (punctuation attached to its word). */
  german(count: number): string[];
  /** `count` English words. */
  english(count: number): string[];
}

export function syntheticProse(seed: number): SyntheticProse {
  const random = seededRandom(seed);
  return {
    german: (count) => prose(random, count, germanWord),
    english: (count) => prose(random, count, englishWord),
  };
}
