import { describe, expect, it } from "vitest";
import { DEMO_PROGRAMS } from "../../server/demo/catalogue";
import { canLetter } from "./glyphs";
import { drawPoster, POSTER_HEIGHT, POSTER_WIDTH } from "./poster";

/** Mean red, green and blue of 20×20 blocks of the picture below the lettering: what a viewer tells apart. */
function picture(id: string, title: string): number[] {
  const { data } = drawPoster(id, title);
  const blocks: number[] = [];
  for (let by = 120; by + 20 <= POSTER_HEIGHT; by += 20)
    for (let bx = 0; bx + 20 <= POSTER_WIDTH; bx += 20)
      for (let channel = 0; channel < 3; channel++) {
        let sum = 0;
        for (let y = by; y < by + 20; y++)
          for (let x = bx; x < bx + 20; x++) sum += data[(y * POSTER_WIDTH + x) * 4 + channel]!;
        blocks.push(sum / 400);
      }
  return blocks;
}

describe("demo posters", () => {
  it("letter every demo title and give every film a picture of its own", () => {
    expect(
      DEMO_PROGRAMS.filter((program) => !canLetter(program.title.toUpperCase())).map((p) => p.title),
    ).toEqual([]);
    const pictures = DEMO_PROGRAMS.map((program) => picture(program.id, program.title));
    const alike: string[] = [];
    for (let a = 0; a < pictures.length; a++)
      for (let b = a + 1; b < pictures.length; b++) {
        // Blocks where one is clearly lighter than the other: a shape, a light, a sky of another hue.
        const differing = pictures[a]!.filter((value, k) => Math.abs(value - pictures[b]![k]!) > 12).length;
        if (differing < 12) alike.push(`${DEMO_PROGRAMS[a]!.id} ~ ${DEMO_PROGRAMS[b]!.id} (${differing})`);
      }
    expect(alike).toEqual([]);
  });

  it("draws the title across the top, the same pixels for the same film", () => {
    const once = drawPoster("bruma", "Bruma").data;
    expect(drawPoster("bruma", "Bruma").data).toEqual(once);
    const retitled = drawPoster("bruma", "La bruma del sótano").data;
    const rowsDiffering = new Set<number>();
    for (let i = 0; i < once.length; i++)
      if (Math.abs(once[i]! - retitled[i]!) > 2) rowsDiffering.add(Math.floor(i / 4 / POSTER_WIDTH));
    // The lettering changes (and the moon, placed under it, with its faint glow), not the film's
    // subject and hills in the lower third.
    expect(Math.min(...rowsDiffering)).toBeLessThan(40);
    expect(Math.max(...rowsDiffering)).toBeLessThan((POSTER_HEIGHT * 2) / 3);
  });
});
