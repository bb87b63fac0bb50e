import { type ProgramMap, programId, textField } from "../../../state/catalogue";
import { ratingBadgeOf } from "./rating_badge";

/** What a viewer reads as the program's title: its "title", else its identifier, never nothing. */
export function shownTitle(program: ProgramMap): string {
  const title = textField(program, "title")?.trim();
  if (title) return title;
  const id = programId(program).trim();
  return id ? `Programa ${id}` : "Programa sin título";
}

/**
 * The name a screen reader gives a program's tile: its title, its age rating in words and its running
 * time as written ("La niña del ascensor, no recomendada para menores de 12 años, 1 h 32 min"), the
 * parts it lacks left out.
 */
export function programName(program: ProgramMap): string {
  const parts = [shownTitle(program)];
  const badge = ratingBadgeOf(program);
  if (badge) parts.push(badge.spoken);
  const duration = textField(program, "duration")?.trim();
  if (duration) parts.push(duration);
  return parts.join(", ");
}
