import type { ChannelFixture } from "../e2e/fixtures";
import { DEMO_PROGRAMS } from "../server/demo/catalogue";
import { benchPosterUrl } from "./floor_page";

export const CHANNELS = 30;
export const PER_CHANNEL = 100;

const ARTICLES = ["La", "El", "Las", "Los"];
const WORDS = [
  "noche",
  "lobo",
  "niña",
  "ascensor",
  "sótano",
  "bruma",
  "muertos",
  "casa",
  "sangre",
  "silencio",
  "espejo",
  "bosque",
  "invierno",
  "última",
  "puerta",
  "monja",
  "sombra",
  "ciudad",
  "grito",
  "huésped",
];
const NAMES = ["Ana", "Iván", "Lucía", "Óscar", "Marta", "Julián", "Nerea", "Tomás", "Begoña", "Raúl"];
const SURNAMES = ["Torres", "Peña", "Zulueta", "Gil", "Ortega", "Núñez", "Sáez", "Roldán", "Ibáñez", "Vidal"];
const GENRES = ["Terror", "Suspense", "Fantástico", "Thriller", "Gore", "Sobrenatural"];

/** The demo's JPEG posters, each served under many addresses so that every program's poster is its own. */
const POSTERS = DEMO_PROGRAMS.map((program) => program.id);

/**
 * A catalogue of CHANNELS × PER_CHANNEL distinct programs with Spanish titles of the usual shape ("La
 * noche del lobo 40"), varied casts and directors, and real posters.
 */
export function catalogue(): ChannelFixture[] {
  let n = 0;
  const pick = <T>(list: readonly T[], k: number) => list[k % list.length]!;
  return Array.from({ length: CHANNELS }, (_, c) => ({
    id: `c${c}`,
    slug: `Canal ${c}`,
    programs: Array.from({ length: PER_CHANNEL }, () => {
      const k = n++;
      return {
        id: `s${k}`,
        fields: {
          title: `${pick(ARTICLES, k)} ${pick(WORDS, k)} del ${pick(WORDS, Math.floor(k / WORDS.length) + 1)} ${k}`,
          starring: `${pick(NAMES, k)} ${pick(SURNAMES, k * 3)}, ${pick(NAMES, k + 4)} ${pick(SURNAMES, k + 1)}`,
          direction: `${pick(NAMES, k * 7)} ${pick(SURNAMES, k * 11)}`,
          genre: `${pick(GENRES, k)}, ${pick(GENRES, k + 2)}`,
          media: { sm: benchPosterUrl(POSTERS, PER_CHANNEL, c, k % PER_CHANNEL) },
        },
      };
    }),
  }));
}

const TYPED = "la noche del lobo";
const DELETES = 4;
const RETYPED = "bosq";

/**
 * The keys typed, one sample each: a title letter by letter, its last word deleted and another typed, as a
 * viewer narrows and corrects a search; every query on the way finds programs.
 */
export const TYPED_KEYS: readonly string[] = [
  ...[...TYPED].map((char) => (char === " " ? "Space" : char)),
  ...Array<string>(DELETES).fill("Backspace"),
  ...RETYPED,
];
