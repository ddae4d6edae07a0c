// The demo bundle's own texts: two short books written for Velunka's demo, German with an
// English translation of every verse. Everything the generator produces is derived from this
// file, so a change here and a new run of the generator are all it takes to change the bundle.

export interface DemoVerse {
  /** German verse; its words are the text split at single spaces. */
  de: string;
  en: string;
  /** The narration skips this verse: it stays in the text but has no audio. */
  unspoken?: boolean;
}

export interface DemoChapter {
  number: number;
  /** Spoken before the first verse (the chapter's introduction); not part of the text. */
  intro: string;
  /** The chapter has no recording at all: timings and texts only. */
  unrecorded?: boolean;
  verses: DemoVerse[];
}

export interface DemoBook {
  id: string;
  order: number;
  nameDe: string;
  nameEn: string;
  chapters: DemoChapter[];
}

/** Bumped whenever the texts or the narration change. */
export const contentVersion = 1;
/** Fixed so that the same texts always give the same manifest bytes. */
export const generatedAt = '2026-12-20T00:00:00Z';

export const books: DemoBook[] = [
  {
    id: 'bach',
    order: 1,
    nameDe: 'Das Jahr am Mühlbach',
    nameEn: 'The Year by the Mill Brook',
    chapters: [
      {
        number: 1,
        intro: 'Das Jahr am Mühlbach. Erstes Kapitel: Der Frühling.',
        verses: [
          {
            de: 'Hinter dem Dorf fließt ein kleiner Bach, und an seinem Ufer steht eine alte Mühle.',
            en: 'Behind the village runs a little brook, and on its bank stands an old mill.',
          },
          {
            de: 'Im März taut der letzte Schnee, und das Wasser rauscht lauter als sonst.',
            en: 'In March the last snow thaws, and the water rushes louder than usual.',
          },
          {
            de: 'Die Kinder der Familie Berger laufen jeden Morgen über die Holzbrücke zur Schule.',
            en: 'Every morning the Berger children run across the wooden bridge to school.',
          },
          {
            de: 'Unter der Brücke entdecken sie die ersten gelben Blumen des Jahres.',
            en: 'Under the bridge they discover the first yellow flowers of the year.',
          },
          {
            de: '„Das sind Sumpfdotterblumen“, sagt der Großvater. „Sie kommen immer zuerst.“',
            en: '“Those are marsh marigolds,” says Grandfather. “They always come first.”',
          },
          {
            de: 'Bald sind die Weiden grün, und in den Zweigen bauen die Amseln ihre Nester.',
            en: 'Soon the willows are green, and the blackbirds build their nests in the branches.',
          },
          {
            de: 'Am Abend sitzt die Familie auf der Bank vor dem Haus und hört dem Bach zu.',
            en: 'In the evening the family sits on the bench in front of the house and listens to the brook.',
          },
          {
            de: 'Es riecht nach feuchter Erde, und die Tage werden langsam länger.',
            en: 'It smells of damp earth, and the days are slowly growing longer.',
          },
        ],
      },
      {
        number: 2,
        intro: 'Zweites Kapitel: Der Sommer.',
        verses: [
          {
            de: 'Im Sommer ist der Bach flach und warm, und die Steine glänzen in der Sonne.',
            en: 'In summer the brook is shallow and warm, and the stones shine in the sun.',
          },
          {
            de: 'Mia und ihr Bruder Jonas bauen einen Damm aus Kieseln und Ästen.',
            en: 'Mia and her brother Jonas build a dam out of pebbles and branches.',
          },
          {
            de: 'Hinter dem Damm entsteht ein kleiner See, gerade groß genug für zwei Papierboote.',
            en: 'Behind the dam a little lake forms, just big enough for two paper boats.',
          },
          {
            de: 'Die Boote heißen Möwe und Wolke, und sie fahren um die Wette.',
            en: 'The boats are called Gull and Cloud, and they race each other.',
          },
          {
            de: 'Eine Libelle setzt sich auf die Möwe und fährt ein Stück mit.',
            en: 'A dragonfly settles on Gull and rides along for a while.',
          },
          {
            de: 'Mittags bringt die Mutter Brot, Käse und kalte Limonade ans Ufer.',
            en: 'At noon their mother brings bread, cheese and cold lemonade down to the bank.',
          },
          {
            de: 'Nach dem Essen liegen alle im Gras und zählen die Wolken am Himmel.',
            en: 'After the meal they all lie in the grass and count the clouds in the sky.',
          },
          {
            de: 'Als die Sonne untergeht, öffnen die Kinder den Damm, und der Bach darf wieder fließen.',
            en: 'When the sun goes down, the children open the dam, and the brook may flow again.',
          },
        ],
      },
      {
        number: 3,
        intro: 'Drittes Kapitel: Der Herbst.',
        unrecorded: true,
        verses: [
          {
            de: 'Im Herbst färben sich die Blätter der Erlen gelb und braun.',
            en: 'In autumn the leaves of the alders turn yellow and brown.',
          },
          {
            de: 'Der Wind trägt sie auf das Wasser, und der Bach nimmt sie mit bis zur Mühle.',
            en: 'The wind carries them onto the water, and the brook takes them all the way to the mill.',
          },
          {
            de: 'Der Großvater und die Kinder sammeln Haselnüsse am Waldrand.',
            en: 'Grandfather and the children gather hazelnuts at the edge of the wood.',
          },
          {
            de: 'Auf dem Rückweg sehen sie einen Reiher, der still im Wasser steht.',
            en: 'On the way back they see a heron standing still in the water.',
          },
          {
            de: 'Zu Hause gibt es warme Suppe, und draußen prasselt der Regen ans Fenster.',
            en: 'At home there is warm soup, and outside the rain patters against the window.',
          },
          {
            de: 'Jonas sagt: „Der Bach singt jetzt tiefer als im Sommer.“',
            en: 'Jonas says: “The brook sings deeper now than in summer.”',
          },
        ],
      },
      {
        number: 4,
        intro: 'Viertes Kapitel: Der Winter.',
        verses: [
          {
            de: 'Im Winter wird es still am Bach, denn an den Rändern bildet sich dünnes Eis.',
            en: 'In winter it grows quiet by the brook, for thin ice forms along its edges.',
          },
          {
            de: 'Eines Morgens liegt Schnee auf dem Dach der Mühle, weiß und weich wie ein Kissen.',
            en: 'One morning there is snow on the roof of the mill, white and soft as a pillow.',
          },
          {
            de: 'Die Kinder ziehen ihre Stiefel an und folgen den Spuren eines Fuchses.',
            en: 'The children pull on their boots and follow the tracks of a fox.',
          },
          {
            de: 'Die Spuren führen über die Brücke und verschwinden zwischen den Bäumen.',
            en: 'The tracks lead across the bridge and vanish among the trees.',
          },
          {
            de: 'In der Mitte des Baches fließt das Wasser noch, dunkel und klar.',
            en: 'In the middle of the brook the water still flows, dark and clear.',
          },
          {
            de: '„Er schläft nicht“, flüstert Mia. „Er ist nur leiser geworden.“',
            en: '“It isn’t asleep,” Mia whispers. “It has only grown quieter.”',
          },
          {
            de: 'Am Abend brennt ein Feuer im Ofen, und der Großvater erzählt vom nächsten Frühling.',
            en: 'In the evening a fire burns in the stove, and Grandfather tells of the next spring.',
          },
          {
            de: 'Draußen fällt leise der Schnee, und das Jahr am Mühlbach geht zu Ende.',
            en: 'Outside the snow falls softly, and the year by the mill brook comes to an end.',
          },
        ],
      },
    ],
  },
  {
    id: 'kuchen',
    order: 2,
    nameDe: 'Oma Lenes Apfelkuchen',
    nameEn: 'Grandma Lene’s Apple Cake',
    chapters: [
      {
        number: 1,
        intro: 'Oma Lenes Apfelkuchen. Erstes Kapitel: Die Äpfel.',
        verses: [
          {
            de: 'Oma Lene wohnt in einem kleinen Haus mit einem großen Garten.',
            en: 'Grandma Lene lives in a small house with a big garden.',
          },
          {
            de: 'In ihrem Garten stehen drei Apfelbäume, und im September hängen sie voller Früchte.',
            en: 'Three apple trees grow in her garden, and in September they are full of fruit.',
          },
          {
            de: 'An einem Samstag kommen ihre Enkel Paul und Greta zu Besuch.',
            en: 'One Saturday her grandchildren Paul and Greta come to visit.',
          },
          {
            de: '„Heute pflücken wir Äpfel“, sagt Oma Lene, „und morgen backen wir einen Kuchen.“',
            en: '“Today we pick apples,” says Grandma Lene, “and tomorrow we bake a cake.”',
          },
          {
            de: 'Paul hält die Leiter fest, und Greta klettert hinauf bis zu den roten Äpfeln.',
            en: 'Paul holds the ladder steady, and Greta climbs up to the red apples.',
            unspoken: true,
          },
          {
            de: 'Bald sind zwei Körbe voll, und ein Apfel ist sogar in Pauls Kapuze gefallen.',
            en: 'Soon two baskets are full, and one apple has even fallen into Paul’s hood.',
          },
          {
            de: 'Alle lachen, und Greta isst ihn gleich auf.',
            en: 'Everyone laughs, and Greta eats it straight away.',
          },
          {
            de: 'Am Abend stehen die Körbe in der Küche und duften nach Herbst.',
            en: 'In the evening the baskets stand in the kitchen and smell of autumn.',
          },
        ],
      },
      {
        number: 2,
        intro: 'Zweites Kapitel: Der Kuchen.',
        verses: [
          {
            de: 'Am Sonntagmorgen bindet Oma Lene ihre blaue Schürze um.',
            en: 'On Sunday morning Grandma Lene ties on her blue apron.',
          },
          {
            de: 'Greta wiegt Mehl, Zucker und Butter ab, und Paul schlägt die Eier auf.',
            en: 'Greta weighs out flour, sugar and butter, and Paul cracks the eggs.',
          },
          {
            de: 'Dann schälen sie die Äpfel und schneiden sie in dünne Scheiben.',
            en: 'Then they peel the apples and cut them into thin slices.',
          },
          {
            de: 'Die Scheiben liegen im Kreis auf dem Teig, wie die Blätter einer Blume.',
            en: 'The slices lie in a circle on the dough, like the petals of a flower.',
          },
          {
            de: 'Eine Stunde lang backt der Kuchen im Ofen, und das ganze Haus riecht süß.',
            en: 'For an hour the cake bakes in the oven, and the whole house smells sweet.',
          },
          {
            de: 'Endlich kommt er heraus, golden und warm.',
            en: 'At last it comes out, golden and warm.',
          },
          {
            de: 'Opa deckt den Tisch im Garten, und die Nachbarin bringt Sahne mit.',
            en: 'Grandpa lays the table in the garden, and the neighbour brings cream.',
          },
          {
            de: '„Das ist der beste Kuchen der Welt“, sagt Paul, und niemand widerspricht.',
            en: '“This is the best cake in the world,” says Paul, and nobody disagrees.',
          },
        ],
      },
    ],
  },
];
