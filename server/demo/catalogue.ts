/**
 * The demo catalogue: made-up horror titles of our own, in the layout the client reads. Channel and
 * program windows are wide around the present so the demo keeps working for decades; a few entries
 * are deliberately hidden (outside their windows, or unpublished) so the client's filters show.
 */

export type Rating = "rating_7" | "rating_12" | "rating_16" | "rating_18" | "rating_tp" | "rating_x";

/**
 * One title. The seeder uses the id as document key (`programs/<id>`), as slug and as poster file
 * name, and DEMO_CHANNELS and DEMO_PROTECTED refer to titles by it, so renaming an id means
 * changing those references too.
 */
export interface DemoProgram {
  id: string;
  title: string;
  description: string;
  starring: string;
  genre: string;
  direction: string;
  /**
   * Display text such as "1 h 38 min"; the seeder copies it as it stands and does no arithmetic on
   * it.
   */
  duration: string;
  /**
   * Stored under the name rating_eu. The seed test expects all six ratings to occur among the
   * titles, so removing the last holder of one breaks it.
   */
  rating: Rating;
  /**
   * The type admits only false: a title is marked when unpublished and otherwise lacks the field.
   * The seeder likewise writes `published` only when it is false, so ordinary documents carry no
   * such key.
   */
  published?: false;
  /** Availability window in milliseconds, written as timestamps. */
  availability?: [number, number];
}

/**
 * One row of titles. The seeder splits it over three places: `tags/<id>` holds the slug,
 * `tags_programs/<id>` holds order and window, and a `programs` collection below that holds one
 * link per entry. Links are keyed by program id, so a title listed twice in the same channel would
 * end up as a single link, with the later entry's order.
 */
export interface DemoChannel {
  id: string;
  /**
   * Holds readable text with spaces and accents, such as "Thriller psicológico", unlike a
   * program's slug, which the seeder fills with the id.
   */
  slug: string;
  /**
   * Position of the channel, numbered from 1 without gaps or repeats in DEMO_CHANNELS. It is
   * separate from the order of the links inside the channel, which the seeder derives from list
   * position.
   */
  order: number;
  /**
   * Start and end in epoch milliseconds, stored as plain numbers, whereas a program's availability
   * is converted to Timestamps. A program entry given as a bare id takes this window for its link;
   * a pair brings its own.
   */
  window: [number, number];
  /** Program ids, highest "order" first, each optionally with its own link window. */
  programs: (string | [string, [number, number]])[];
}

/**
 * Date.UTC counts months from 0, so 11 is December, and the window closes as 31 December 2099
 * begins. The three window constants have to stay above the lists: these are built while the
 * module loads, and reading a const before its declaration throws.
 */
export const WIDE_WINDOW: [number, number] = [Date.UTC(2020, 0, 1), Date.UTC(2099, 11, 31)];
/**
 * Ends a day before WIDE_WINDOW starts, so the two never overlap and entries using it are already
 * over.
 */
const PAST: [number, number] = [Date.UTC(2015, 0, 1), Date.UTC(2019, 11, 31)];
/**
 * Opens a day after WIDE_WINDOW closes, so nothing that uses it becomes current while the ordinary
 * channels are still open.
 */
const FUTURE: [number, number] = [Date.UTC(2100, 0, 1), Date.UTC(2110, 0, 1)];

/**
 * Ids must be unique, since two titles with the same id would be written to the same document. The
 * last three entries are each hidden for a different reason: "archivo-perdido" is unpublished,
 * "la-cosecha" has expired and "proximamente" has yet to start. They spread the result of p and
 * add the one optional field that p does not take.
 */
export const DEMO_PROGRAMS: DemoProgram[] = [
  p(
    "la-casa-del-pozo",
    "La casa del pozo",
    "Una familia hereda una masía con un pozo sellado. Cada noche, alguien golpea la tapa desde dentro.",
    "Lucía Ferrer, Tomás Quiroga",
    "Terror sobrenatural",
    "Irene Salvat",
    "1 h 38 min",
    "rating_16",
  ),
  p(
    "susurros-en-el-faro",
    "Susurros en el faro",
    "El nuevo farero de una isla gallega descubre que la luz atrae algo más que barcos.",
    "Martín Oubiña, Clara Rey",
    "Terror",
    "Xabier Noia",
    "1 h 44 min",
    "rating_12",
  ),
  p(
    "el-ultimo-invitado",
    "El último invitado",
    "Siete amigos celebran una cena de aniversario. Hay ocho platos en la mesa.",
    "Inés Bastida, Julio Arnau, Pilar Conde",
    "Thriller psicológico",
    "Andrés Mestre",
    "1 h 31 min",
    "rating_16",
  ),
  p(
    "noche-de-animas",
    "Noche de ánimas",
    "En un pueblo de Soria nadie sale la noche del 1 de noviembre. Una periodista decide hacerlo.",
    "Sara Llorente, Gabriel Pino",
    "Folk horror",
    "Marta Escrivá",
    "1 h 52 min",
    "rating_18",
  ),
  p(
    "la-nina-del-ascensor",
    "La niña del ascensor",
    "Un edificio de oficinas vacío, un ascensor que siempre para en la planta trece.",
    "Nerea Calvo, Óscar Benet",
    "Terror sobrenatural",
    "Héctor Lluch",
    "1 h 27 min",
    "rating_12",
  ),
  p(
    "raices",
    "Raíces",
    "Un botánico investiga un bosque donde los árboles crecen en forma de personas.",
    "Daniel Esteve, Olga Miró",
    "Terror ecológico",
    "Rocío Valls",
    "1 h 40 min",
    "rating_16",
  ),
  p(
    "el-coleccionista-de-voces",
    "El coleccionista de voces",
    "Un técnico de sonido recibe cintas con gritos grabados en lugares donde nunca estuvo.",
    "Álvaro Sancho, Vera Lobo",
    "Thriller",
    "Pau Roig",
    "1 h 49 min",
    "rating_18",
  ),
  p(
    "marea-negra",
    "Marea negra",
    "Tras un vertido, los pescadores de un puerto asturiano empiezan a cambiar.",
    "Fermín Cuesta, Alba Prieto",
    "Ciencia ficción y terror",
    "Noemí Argüelles",
    "1 h 35 min",
    "rating_16",
  ),
  p(
    "cuentos-para-no-dormir",
    "Cuentos para no dormir",
    "Una abuela cuenta historias a sus nietos durante un apagón. Ninguna termina bien.",
    "Carmen Olmo, Leo Sáez",
    "Antología",
    "Varios directores",
    "1 h 58 min",
    "rating_12",
  ),
  p(
    "el-espantapajaros",
    "El espantapájaros",
    "Un campo de trigo, un espantapájaros nuevo y un verano demasiado silencioso.",
    "Rubén Aliaga, Eva Tormo",
    "Terror rural",
    "Jaime Ortuño",
    "1 h 26 min",
    "rating_7",
  ),
  p(
    "la-sombra-de-la-feria",
    "La sombra de la feria",
    "Una feria ambulante llega al barrio. Los niños que suben a la noria vuelven distintos.",
    "Pablo Ribas, Maite Hoyos",
    "Terror familiar",
    "Sonia Carrasco",
    "1 h 33 min",
    "rating_7",
  ),
  p(
    "monstruos-de-papel",
    "Monstruos de papel",
    "Dos hermanos dibujan monstruos para vencer su miedo. Los dibujos desaparecen del cuaderno.",
    "Hugo Marín, Lola Marín",
    "Fantasía oscura",
    "Ana Belmonte",
    "1 h 22 min",
    "rating_tp",
  ),
  p(
    "el-tren-de-las-tres",
    "El tren de las tres",
    "Un tren nocturno que no figura en ningún horario recoge pasajeros en una estación abandonada.",
    "Ignacio Ferrán, Rosa Vidal",
    "Misterio",
    "Luis Abad",
    "1 h 41 min",
    "rating_12",
  ),
  p(
    "ojos-de-cristal",
    "Ojos de cristal",
    "Una restauradora de muñecas antiguas nota que una de ellas la sigue con la mirada.",
    "Beatriz Lozano, Emilio Trías",
    "Terror",
    "Carla Pons",
    "1 h 29 min",
    "rating_16",
  ),
  p(
    "la-ultima-sesion",
    "La última sesión",
    "Un cine de barrio proyecta su última película antes del cierre. El público no quiere irse.",
    "Víctor Llanos, Elena Pardo",
    "Terror",
    "Mario Ibars",
    "1 h 37 min",
    "rating_16",
  ),
  p(
    "hambre",
    "Hambre",
    "Una cuadrilla de montaña queda atrapada por la nieve en un refugio. Uno de ellos no es quien dice.",
    "Joan Vilar, Teresa Mas, Iker Goñi",
    "Supervivencia",
    "Aitor Lasa",
    "1 h 46 min",
    "rating_18",
  ),
  p(
    "la-carne-oscura",
    "La carne oscura",
    "Un carnicero de mercado guarda un secreto en la cámara frigorífica.",
    "Raúl Berrocal, Nuria Gil",
    "Gore",
    "Quim Sabaté",
    "1 h 30 min",
    "rating_x",
  ),
  p(
    "sin-piel",
    "Sin piel",
    "Experimento clínico, pacientes voluntarios y una cura que nadie debería probar.",
    "Lara Montes, Dídac Ros",
    "Body horror",
    "Ester Calafat",
    "1 h 34 min",
    "rating_x",
  ),
  p(
    "el-grito-del-paramo",
    "El grito del páramo",
    "Un pastor oye cada noche un aullido que pronuncia su nombre.",
    "Anselmo Rey, Luz Barrios",
    "Terror rural",
    "Diego Cárdenas",
    "1 h 39 min",
    "rating_16",
  ),
  p(
    "la-mudanza",
    "La mudanza",
    "Un piso barato en el centro de Madrid. Los vecinos aconsejan no abrir el altillo.",
    "Celia Navas, Marcos Grau",
    "Terror sobrenatural",
    "Beatriz Soler",
    "1 h 36 min",
    "rating_12",
  ),
  p(
    "vigilia",
    "Vigilia",
    "Una enfermera de noche en una residencia descubre que los ancianos no duermen nunca.",
    "Amparo Segura, Nil Castells",
    "Terror",
    "Judit Amat",
    "1 h 43 min",
    "rating_16",
  ),
  p(
    "el-reflejo",
    "El reflejo",
    "Un espejo de anticuario devuelve la imagen con un segundo de retraso.",
    "Teo Villar, Rebeca Luna",
    "Misterio",
    "Gonzalo Arce",
    "1 h 28 min",
    "rating_7",
  ),
  p(
    "bruma",
    "Bruma",
    "Una niebla espesa cubre un pueblo costero durante nueve días. Dentro se oyen campanas.",
    "Sergio Pazos, Miren Etxeberria",
    "Terror atmosférico",
    "Unai Zubiri",
    "1 h 50 min",
    "rating_12",
  ),
  p(
    "la-llamada",
    "La llamada perdida",
    "Cada medianoche suena un teléfono de baquelita desconectado.",
    "Paula Cid, Ramón Serra",
    "Terror",
    "Cristina Fabra",
    "1 h 25 min",
    "rating_12",
  ),
  p(
    "el-sotano",
    "El sótano",
    "Tres adolescentes se esconden en un sótano durante una tormenta. La puerta ya no está.",
    "Mario Font, Dana Ríos, Ciro Blasco",
    "Terror juvenil",
    "Lorena Gil",
    "1 h 32 min",
    "rating_12",
  ),
  p(
    "la-procesion",
    "La procesión",
    "Una cofradía desaparecida hace un siglo vuelve a desfilar por las calles de un pueblo.",
    "Manuel Ojeda, Rosario Cano",
    "Folk horror",
    "Antonio Vela",
    "1 h 47 min",
    "rating_16",
  ),
  p(
    "el-guardian-del-bosque",
    "El guardián del bosque",
    "Un guarda forestal jubilado vuelve al bosque para cumplir una promesa de juventud.",
    "Ernesto Lago, Ainhoa Peña",
    "Fantasía oscura",
    "Iñigo Ferro",
    "1 h 41 min",
    "rating_tp",
  ),
  {
    ...p(
      "archivo-perdido",
      "Archivo perdido",
      "Un montaje inacabado que nunca se estrenó.",
      "Reparto por confirmar",
      "Terror",
      "Sin acreditar",
      "1 h 20 min",
      "rating_16",
    ),
    published: false,
  },
  {
    ...p(
      "la-cosecha",
      "La cosecha",
      "Una temporada de vendimia que ya terminó.",
      "Julián Romero, Marina Solís",
      "Terror rural",
      "Pedro Almansa",
      "1 h 38 min",
      "rating_18",
    ),
    availability: PAST,
  },
  {
    ...p(
      "proximamente",
      "Próximamente: El umbral",
      "Un estreno que aún no ha llegado.",
      "Reparto por anunciar",
      "Terror",
      "Por anunciar",
      "1 h 45 min",
      "rating_16",
    ),
    availability: FUTURE,
  },
];

/**
 * Entries are plain strings, so the compiler won't notice an id missing from DEMO_PROGRAMS; the
 * link would point at a document that was never seeded. List position sets the link order: the
 * five entries of "estrenos" get 50, 40, 30, 20 and 10. Some titles sit in several channels on
 * purpose of the seed test, which wants one linked at least twice from open channels. Nine
 * channels are open and two closed; the test needs at least eight open and at least one closed.
 * "el-tren-de-las-tres" is held back by its link window in "mar-y-niebla" yet open in
 * "noches-de-cine".
 */
export const DEMO_CHANNELS: DemoChannel[] = [
  ch("estrenos", "Estrenos", 1, [
    "la-casa-del-pozo",
    "susurros-en-el-faro",
    "el-ultimo-invitado",
    "noche-de-animas",
    "proximamente",
  ]),
  ch("sobrenatural", "Sobrenatural", 2, [
    "la-nina-del-ascensor",
    "la-mudanza",
    "el-reflejo",
    "la-llamada",
    "la-casa-del-pozo",
  ]),
  ch("terror-rural", "Terror rural", 3, [
    "el-espantapajaros",
    "el-grito-del-paramo",
    "la-procesion",
    "noche-de-animas",
    "la-cosecha",
  ]),
  ch("psicologico", "Thriller psicológico", 4, [
    "el-coleccionista-de-voces",
    "ojos-de-cristal",
    "vigilia",
    "el-ultimo-invitado",
  ]),
  ch("en-familia", "Miedo en familia", 5, [
    "monstruos-de-papel",
    "la-sombra-de-la-feria",
    "el-guardian-del-bosque",
    "el-espantapajaros",
  ]),
  ch("mar-y-niebla", "Mar y niebla", 6, [
    "marea-negra",
    "bruma",
    "susurros-en-el-faro",
    ["el-tren-de-las-tres", FUTURE],
  ]),
  ch("sin-limites", "Sin límites", 7, ["la-carne-oscura", "sin-piel", "hambre"]),
  ch("noches-de-cine", "Noches de cine", 8, [
    "la-ultima-sesion",
    "el-tren-de-las-tres",
    "cuentos-para-no-dormir",
    "el-sotano",
    "archivo-perdido",
  ]),
  ch("clasicos-modernos", "Clásicos modernos", 9, ["raices", "la-procesion", "hambre", "el-reflejo"]),
  { ...ch("verano-2019", "Verano de 2019", 10, ["la-cosecha", "raices"]), window: PAST },
  { ...ch("halloween-2100", "Halloween 2100", 11, ["proximamente"]), window: FUTURE },
];

/**
 * Builds a title from positional arguments. The first seven are all strings, so swapping two, say
 * genre and direction, still compiles and only shows up as wrong text. Being a function
 * declaration it is hoisted, which is why the list above can call it.
 */
function p(
  id: string,
  title: string,
  description: string,
  starring: string,
  genre: string,
  direction: string,
  duration: string,
  rating: Rating,
): DemoProgram {
  // The optional fields are left out, which makes the title published and without an availability
  // window of its own.
  return { id, title, description, starring, genre, direction, duration, rating };
}

/**
 * Gives each channel the wide window; the two closed channels spread the result and put `window`
 * after it, since the later property wins.
 */
function ch(id: string, slug: string, order: number, programs: DemoChannel["programs"]): DemoChannel {
  // Channels share this one WIDE_WINDOW array rather than copies, so changing it in place would
  // move all of their windows at once.
  return { id, slug, order, window: WIDE_WINDOW, programs };
}
