// The Dutch words of the demo catalogue: titles, authors, genres, reviews and the story fragments the
// generated e-books are written from. Everything here is original text written for the demo service.

export interface TitleSeed {
  /**
   * Printed form of the title, capitals included: 'Kleine Atlas van het Geluk' keeps its own. The
   * 32 titles in titleSeeds all differ, so a title picks out one seed. Nothing enforces that, so
   * compare a new title with the list before adding it.
   */
  title: string;
  /**
   * Zero-based position in authors, so 0 to 11 with the present twelve names. The type is a plain
   * number and nothing checks the range: 12 would compile and authors[12] would be undefined.
   * Several seeds may share an index, which is how one author gets more than one book; 'De stille
   * haven', 'Wolken tellen' and 'Schaduwspel' all hold 0.
   */
  authorIndex: number;
  /**
   * One or two labels per seed in the present data. They are free strings, not a union type, so a
   * misspelled label compiles and simply becomes another genre. Labels compare as whole strings:
   * 'Roman', 'Literaire roman' and 'Historische roman' are three different genres, and an exact
   * match on 'Roman' does not find the other two. Order differs between seeds, as 'Familie' comes
   * second for 'De stille haven' but first for 'Brood en bakstenen', so look through the whole
   * array to test for a genre.
   */
  genres: readonly string[];
  /** The hero of the story, used in the chapters and reviews. */
  hero: string;
  /**
   * Fills {plaats}, which in the chapter templates always follows 'door', 'in' or 'van' and never
   * opens a sentence. The value therefore carries its own article, in lower case, where the name
   * takes one: 'de Biesbosch' gives 'door de Biesbosch liep', while 'Utrecht' gives 'door Utrecht
   * liep'. Leaving the article out here would drop it from the chapters, and adding one to a
   * template would double it for the names that have it.
   */
  place: string;
  /** The object the story turns around. */
  thing: string;
  /**
   * Starts in lower case and has no closing full stop, so it can continue a sentence, for instance
   * after the colon that ends each entry of reviewOpenings. Text that follows it has to bring its
   * own punctuation. Some pitches are full clauses ('een schipper vaart zijn allerlaatste
   * overtocht en kijkt terug') and others are bare noun phrases ('een verboden liefde in een stad
   * vol geruchten'), so wording placed around a pitch must suit both. Commas and apostrophes occur
   * inside it, as in "'s nachts".
   */
  pitch: string;
}

/**
 * The order is part of the data, because each seed refers to its author by position. Inserting or
 * removing a name anywhere but at the end silently gives the later books another author: a new
 * name at the front would move index 0, used by three seeds, to that name. Append new names, and
 * drop the last one only after the seeds that hold index 11 have been changed.
 */
export const authors: readonly string[] = [
  'Maartje van Dalen',
  'Joost Verbeek',
  'Sanne de Wilde',
  'Ruben Kortenhoef',
  'Ilse Brandsma',
  'Karim el Idrissi',
  'Femke Oosterveld',
  'Pieter-Jan Lemmens',
  'Noor Haverkamp',
  'Ties van der Molen',
  'Anouk Servaes',
  'Daan Hoekstra',
];

/**
 * The first twelve seeds use the authors in order, 0 to 11. The next twelve take the even indexes
 * and then the odd ones, and the last eight repeat that pattern as far as 3, so every author has
 * two or three books. Each seed must also suit the chapter templates. The hero is a single person,
 * since the verbs around {held} are singular, and those sentences never refer back to the hero
 * with 'hij' or 'zij', so a man, a woman or a role such as 'de dichter' fits. Each thing starts
 * with 'een', because the text around {ding} supplies no article.
 */
export const titleSeeds: readonly TitleSeed[] = [
  {
    title: 'De stille haven',
    authorIndex: 0,
    genres: ['Roman', 'Familie'],
    hero: 'Lotte',
    place: 'Harlingen',
    thing: 'een houten kompas',
    pitch: 'een dochter keert terug naar het havenstadje waar haar vader verdween',
  },
  {
    title: 'Het jaar van de reiger',
    authorIndex: 1,
    genres: ['Literaire roman'],
    hero: 'Gijs',
    place: 'de Biesbosch',
    thing: 'een opgezette reiger',
    pitch: 'een weduwnaar leert na een verlies opnieuw om zich heen te kijken',
  },
  {
    title: 'Nachtdienst',
    authorIndex: 2,
    genres: ['Thriller', 'Spanning'],
    hero: 'Esra',
    place: 'Rotterdam',
    thing: 'een verdwenen sleutelbos',
    pitch: 'een verpleegkundige ontdekt dat op haar afdeling iets niet klopt',
  },
  {
    title: 'Zout op de dijk',
    authorIndex: 3,
    genres: ['Historische roman'],
    hero: 'Wouter',
    place: 'Zeeland',
    thing: 'een brief uit 1953',
    pitch: 'twee broers verliezen elkaar in de nacht van de watersnood',
  },
  {
    title: 'De kaartlezer',
    authorIndex: 4,
    genres: ['Avontuur'],
    hero: 'Mila',
    place: 'de Veluwe',
    thing: 'een oude stafkaart',
    pitch: 'een meisje volgt de potloodlijnen op de kaart van haar grootmoeder',
  },
  {
    title: 'Alles wat we bewaarden',
    authorIndex: 5,
    genres: ['Roman', 'Familie'],
    hero: 'Yasmina',
    place: 'Utrecht',
    thing: "een schoenendoos vol foto's",
    pitch: 'drie zussen ruimen het huis van hun moeder op en vinden meer dan ze zochten',
  },
  {
    title: 'Het glazen uur',
    authorIndex: 6,
    genres: ['Fantasy'],
    hero: 'Ravi',
    place: 'Leiden',
    thing: 'een zandloper die niet leegloopt',
    pitch: 'een student vindt een uur dat niemand anders lijkt te beleven',
  },
  {
    title: 'Tegenwind',
    authorIndex: 7,
    genres: ['Sport', 'Non-fictie'],
    hero: 'Bram',
    place: 'de Afsluitdijk',
    thing: 'een versleten fietsbel',
    pitch: 'een wielrenner bereidt zich voor op de zwaarste tocht van zijn leven',
  },
  {
    title: 'De tuin van mevrouw Kools',
    authorIndex: 8,
    genres: ['Feelgood'],
    hero: 'Hanna',
    place: 'Deventer',
    thing: 'een zakje zaden',
    pitch: 'een buurt herontdekt elkaar rond een verwilderde volkstuin',
  },
  {
    title: 'Mist boven het IJ',
    authorIndex: 9,
    genres: ['Detective', 'Spanning'],
    hero: 'inspecteur Bakker',
    place: 'Amsterdam',
    thing: 'een natte envelop',
    pitch: 'een rechercheur zoekt een getuige die alleen in de mist verschijnt',
  },
  {
    title: 'Kleine Atlas van het Geluk',
    authorIndex: 10,
    genres: ['Essay', 'Non-fictie'],
    hero: 'de schrijfster',
    place: 'Gent',
    thing: 'een notitieboekje',
    pitch: 'een reeks korte stukken over de plekken waar geluk zich verstopt',
  },
  {
    title: 'Het laatste veer',
    authorIndex: 11,
    genres: ['Roman'],
    hero: 'Jelle',
    place: 'Terschelling',
    thing: 'een veerbootkaartje',
    pitch: 'een schipper vaart zijn allerlaatste overtocht en kijkt terug',
  },
  {
    title: 'Wolken tellen',
    authorIndex: 0,
    genres: ['Kinderboek'],
    hero: 'Fien',
    place: 'Groningen',
    thing: 'een rode vlieger',
    pitch: "een meisje dat niet kan slapen, begint 's nachts wolken te tellen",
  },
  {
    title: 'Onder de lindeboom',
    authorIndex: 2,
    genres: ['Historische roman', 'Liefde'],
    hero: 'Cato',
    place: 'Maastricht',
    thing: 'een zilveren haarspeld',
    pitch: 'een verboden liefde in een stad vol geruchten',
  },
  {
    title: 'De rekenmachine van opa',
    authorIndex: 4,
    genres: ['Humor'],
    hero: 'Stijn',
    place: 'Tilburg',
    thing: 'een rekenmachine met zonnecel',
    pitch: 'een kleinzoon erft een apparaat dat verdacht goed kan voorspellen',
  },
  {
    title: 'Sneeuw in april',
    authorIndex: 6,
    genres: ['Roman', 'Liefde'],
    hero: 'Iris',
    place: 'Arnhem',
    thing: 'een vergeten handschoen',
    pitch: 'twee vreemden delen een stationsbank tijdens een late sneeuwbui',
  },
  {
    title: 'Het archief van de vergeten dingen',
    authorIndex: 8,
    genres: ['Fantasy', 'Avontuur'],
    hero: 'Ben',
    place: 'Den Haag',
    thing: 'een sleutel zonder slot',
    pitch: 'een archivaris bewaart voorwerpen die hun eigenaar kwijt zijn',
  },
  {
    title: 'Brood en bakstenen',
    authorIndex: 10,
    genres: ['Familie', 'Historische roman'],
    hero: 'Anton',
    place: 'Eindhoven',
    thing: 'een deegschraper',
    pitch: 'een bakkersgezin houdt stand in een stad die steeds verandert',
  },
  {
    title: 'De man die treinen hoorde',
    authorIndex: 1,
    genres: ['Literaire roman'],
    hero: 'meneer Visser',
    place: 'Zwolle',
    thing: 'een zakhorloge',
    pitch: 'een gepensioneerde machinist hoort treinen die allang niet meer rijden',
  },
  {
    title: 'Koud spoor',
    authorIndex: 3,
    genres: ['Thriller'],
    hero: 'Sara',
    place: 'Limburg',
    thing: 'een verroest spoorwegsein',
    pitch: 'een journaliste heropent een zaak die twintig jaar stillag',
  },
  {
    title: 'Lessen in zwemmen',
    authorIndex: 5,
    genres: ['Feelgood', 'Roman'],
    hero: 'Nadia',
    place: 'Haarlem',
    thing: 'een badmuts met bloemen',
    pitch: 'een vrouw van zestig leert eindelijk zwemmen, en nog veel meer',
  },
  {
    title: 'Het huis aan de gracht',
    authorIndex: 7,
    genres: ['Spanning', 'Familie'],
    hero: 'Floris',
    place: 'Delft',
    thing: 'een dichtgemetselde deur',
    pitch: 'bij een verbouwing komt een kamer tevoorschijn die op geen enkele tekening staat',
  },
  {
    title: 'Vogels van de polder',
    authorIndex: 9,
    genres: ['Natuur', 'Non-fictie'],
    hero: 'de verteller',
    place: 'de Flevopolder',
    thing: 'een verrekijker',
    pitch: 'een jaar lang vogels kijken op de jongste grond van het land',
  },
  {
    title: 'De zomer dat alles kon',
    authorIndex: 11,
    genres: ['Young adult'],
    hero: 'Sem',
    place: 'Texel',
    thing: 'een cassettebandje',
    pitch: 'vier vrienden beleven hun laatste zomer voor iedereen uit elkaar gaat',
  },
  {
    title: 'Schaduwspel',
    authorIndex: 0,
    genres: ['Detective'],
    hero: 'rechercheur De Groot',
    place: 'Breda',
    thing: 'een poppenkastpop',
    pitch: 'een inbraak in een poppentheater blijkt geen gewone diefstal',
  },
  {
    title: 'Een koffer vol regen',
    authorIndex: 2,
    genres: ['Poëzie'],
    hero: 'de dichter',
    place: 'Nijmegen',
    thing: 'een lege koffer',
    pitch: 'gedichten over vertrekken, thuiskomen en het weer daartussen',
  },
  {
    title: 'De uitvinders van de Dorpsstraat',
    authorIndex: 4,
    genres: ['Kinderboek', 'Humor'],
    hero: 'Lieke',
    place: 'Giethoorn',
    thing: 'een zelfgebouwde robot',
    pitch: 'twee kinderen willen met hun uitvinding de dorpswedstrijd winnen',
  },
  {
    title: 'Licht over Lauwersoog',
    authorIndex: 6,
    genres: ['Roman'],
    hero: 'Marit',
    place: 'Lauwersoog',
    thing: 'een vuurtorenlamp',
    pitch: 'een fotografe wacht op het licht van één bijzondere ochtend',
  },
  {
    title: 'Het geheim van de bibliothecaris',
    authorIndex: 8,
    genres: ['Spanning', 'Avontuur'],
    hero: 'Olivier',
    place: 'Antwerpen',
    thing: 'een boek zonder titel',
    pitch: 'een uitgeleend boek komt na vijftig jaar terug, met een boodschap',
  },
  {
    title: 'Rondjes om de kerk',
    authorIndex: 10,
    genres: ['Humor', 'Feelgood'],
    hero: 'Truus',
    place: 'Friesland',
    thing: 'een fietspomp',
    pitch: 'een dorp organiseert de vreemdste wielerronde van het jaar',
  },
  {
    title: 'Na het onweer',
    authorIndex: 1,
    genres: ['Literaire roman', 'Familie'],
    hero: 'Vera',
    place: 'Drenthe',
    thing: 'een gebarsten theepot',
    pitch: 'een familie komt samen na jaren van zwijgen',
  },
  {
    title: 'Noorderzon',
    authorIndex: 3,
    genres: ['Avontuur', 'Young adult'],
    hero: 'Luuk',
    place: 'de Waddenzee',
    thing: 'een kano',
    pitch: 'een jongen peddelt in één week van Den Helder naar Schiermonnikoog',
  },
];

/** Openings of the chapters; {held}, {plaats} and {ding} are filled in per book. */
export const chapterOpenings: readonly string[] = [
  'Het was vroeg in de ochtend toen {held} voor het eerst in jaren weer door {plaats} liep. De straten waren nog nat van de nacht en boven de daken hing een lucht die niet kon kiezen tussen grijs en blauw.',
  'Niemand had {held} verteld dat het zo stil kon zijn in {plaats}. Alleen een hond blafte ergens in de verte, twee keer, alsof hij wilde zeggen dat hij er ook nog was.',
  'De brief lag al drie dagen op de keukentafel. {held} had hem niet geopend, maar wist precies wat erin stond, en juist daarom bleef hij dicht.',
  'In {plaats} begint de herfst altijd te vroeg, zeiden de mensen daar. {held} had er nooit op gelet, tot dit jaar, toen de bladeren al in augustus begonnen te vallen.',
  'Het begon met {ding}. Een onbelangrijk ding, zou je zeggen, iets wat je op een rommelmarkt voor een paar euro meeneemt en daarna vergeet.',
  'Die avond regende het zo hard dat de goten overliepen. {held} zat bij het raam en keek naar de lichtjes van {plaats}, die in het water op straat dubbel leken te branden.',
];

/** Middle paragraphs of the chapters. */
export const chapterMiddles: readonly string[] = [
  '{held} pakte {ding} voorzichtig op en draaide het om in de hand. Er zat een kras op die er vroeger niet had gezeten, of misschien was die kras er altijd geweest en had niemand er ooit goed naar gekeken.',
  'Op de markt werd gepraat over het weer, over de prijs van de aardappelen en over de nieuwe bewoners van het huis op de hoek. Over wat er werkelijk was gebeurd, sprak niemand. Zo ging dat in {plaats}: wat je niet benoemde, bestond niet.',
  '"Je moet het loslaten," had haar buurvrouw gezegd, terwijl ze de koffie inschonk. Maar loslaten was een woord voor mensen die nog nooit iets hadden vastgehouden wat ertoe deed.',
  'De fiets van {held} piepte bij elke omwenteling, en dat geluid begeleidde de tocht langs de dijk. Links het water, rechts de weilanden, en daartussen een weg die eindeloos leek.',
  'Er waren dagen dat alles vanzelf ging. Dit was er niet een van. De trein had vertraging, de telefoon viel uit en de man achter het loket keek alsof hij het allemaal al eens eerder had gezien.',
  'In het oude notitieboekje stonden namen, data en kleine tekeningen in de kantlijn. Sommige bladzijden waren eruit gescheurd. Op de laatste stond alleen één zin, onderstreept: "Kijk onder de derde tree."',
  'Het café aan het plein was nog precies zoals vroeger: dezelfde bruine tafels, dezelfde klok die vijf minuten voorliep, dezelfde geur van koffie en natte jassen. Alleen de mensen waren anders.',
  'Ze liepen zwijgend naast elkaar. Soms zegt stilte meer dan een heel gesprek, en dit was zo\'n moment. Pas bij de brug bleef {held} staan en vroeg: "Wist jij het al die tijd?"',
  'De wind kwam uit het westen en bracht de geur van zout en zeewier mee. {held} sloot even de ogen en was weer acht jaar oud, op blote voeten in het natte zand, met een emmer vol schelpen.',
  'Thuis zocht {held} de oude fotoalbums op. Op de ene foto na de andere stond {ding}, steeds op de achtergrond, alsof het er altijd bij had gehoord zonder dat iemand het merkte.',
  'Aan het eind van de middag kwam de zon toch nog door. Het licht viel schuin over de daken van {plaats} en maakte van de gewone straat heel even iets bijzonders.',
  'Er werd aangebeld. Niet één keer, maar drie keer kort achter elkaar, precies zoals vroeger werd afgesproken. {held} bleef een ogenblik roerloos staan voor er moed genoeg was om open te doen.',
];

/** Closing paragraphs of the chapters. */
export const chapterClosings: readonly string[] = [
  'Die nacht sliep {held} onrustig. Maar toen het licht werd, was er iets veranderd, iets kleins, zoals een meubel dat een paar centimeter is verschoven. Niemand anders zou het zien.',
  'Het antwoord zou morgen komen, of overmorgen. Voor nu was het genoeg om te weten dat de vraag gesteld was.',
  'Zo eindigde de dag, zonder grote woorden. En toch wist {held} dat er vanaf nu niets meer hetzelfde zou zijn in {plaats}.',
  'Buiten begon het weer te regenen, zacht en gelijkmatig. {held} legde {ding} op de vensterbank en deed het licht uit.',
];

/**
 * These hold no placeholders, so unlike the openings, middles and closings they can be shown
 * unchanged for any book. There are ten titles against six openings, twelve middles and four
 * closings, so one chapter number cannot index all the lists directly: index 7 is 'De derde tree'
 * here but lies past the end of chapterOpenings, where wrapping with 7 % 6 would give entry 1. The
 * order carries meaning at the ends, as 'Aankomst' suits a first chapter and 'Terug naar het
 * begin' a last one.
 */
export const chapterTitles: readonly string[] = [
  'Aankomst',
  'De eerste brief',
  'Wat de buren zagen',
  'Langs de dijk',
  'Het notitieboekje',
  'Een stem aan de telefoon',
  "Oude foto's",
  'De derde tree',
  'Storm',
  'Terug naar het begin',
];

/** The long e-book's footnotes: short asides a reader follows from the text and comes back from. */
export const footnoteTexts: readonly string[] = [
  'Een kwelder is het land buiten de dijk dat bij springtij onderloopt; er groeien zeekraal en lamsoor.',
  'In de streek zegt men nog altijd "het zout komt terug", als iemand een oude ruzie weer oprakelt.',
  'De dijkgraaf was tot ver in de vorige eeuw de baas van het waterschap, en daarmee van iedereen achter de dijk.',
  'Een wiel is een diepe plas die achterblijft waar een dijk ooit is doorgebroken.',
  'Het notitieboekje bestaat echt, zegt de familie; alleen de laatste bladzijden zijn nooit teruggevonden.',
  'Tot 1953 stond er op deze plek een boerderij; de fundering is bij laag water nog te zien.',
  'De klok van de dorpskerk werd bij storm geluid, ook midden in de nacht, zodat iedereen naar de dijk kwam.',
];

/**
 * Each entry ends in a colon without a space after it, so it needs a continuation and the joining
 * text must supply the space. With a pitch that gives 'Met vaste hand verteld: een schipper vaart
 * zijn allerlaatste overtocht en kijkt terug'. Keep the colon on new entries, since a full stop
 * would leave the lower-case pitch starting a sentence.
 */
export const reviewOpenings: readonly string[] = [
  'Een ontroerend en knap geschreven verhaal:',
  'Met vaste hand verteld:',
  'Spannend tot de laatste bladzijde:',
  'Een warm en geestig boek:',
  'Zelden was een debuut zo zelfverzekerd:',
];

/**
 * Complete sentences with their own full stop, which can stand alone or close a review. They name
 * no hero, place or genre and hold no placeholders, so they need no filling in. This list and
 * reviewOpenings both have five entries: using one index for both yields only five fixed pairs,
 * while choosing them separately yields 25.
 */
export const reviewPraise: readonly string[] = [
  'De personages blijven lang na het lezen bij je.',
  'De zinnen zijn helder, de sfeer is tastbaar en het tempo klopt.',
  'Een aanrader voor lange avonden, of voor in de trein.',
  'Je ruikt de zee, je hoort de wind, je voelt de twijfel.',
  'Het einde is verrassend en toch volkomen logisch.',
];

/**
 * The surname keeps its prefix in lower case inside lastName, so a plain sort on that field files
 * this member under the prefix. Unlike the lists above, the object is not typed readonly: const
 * fixes only the binding, and a change to a field would be seen by every module that imports it.
 * Copy it before altering it.
 */
export const demoMember = { firstName: 'Demi', lastName: 'de Vries' };
/**
 * Has the same two string fields as demoMember, so either can be passed where the other fits. Both
 * names differ between the two, so a first name or a surname alone is enough to tell which member
 * a piece of data belongs to; keep that so when changing either one.
 */
export const secondMember = { firstName: 'Thijs', lastName: 'Tweedeling' };
