function textOf(element: Element | null): string {
  return (element?.textContent ?? "").replace(/\s+/g, " ").trim();
}

function byIds(element: Element, attribute: string): string {
  const ids = element.getAttribute(attribute)?.split(/\s+/).filter(Boolean) ?? [];
  const document = element.ownerDocument;
  return ids
    .map((id) => textOf(document.getElementById(id)))
    .filter(Boolean)
    .join(" ");
}

/**
 * What a reader says for a focused element, worked out as the page's markup gives it: `aria-label`,
 * else the elements of `aria-labelledby`, else a field's label or placeholder, else its text; then its
 * state ("seleccionado", "activado") and its description (`aria-describedby`). For a platform whose
 * reader does not read the page itself, so it covers what our pages use, not every rule of the
 * standard.
 */
export function accessibleName(element: Element): string {
  let name = element.getAttribute("aria-label")?.trim() || byIds(element, "aria-labelledby");
  if (!name && (element.tagName === "INPUT" || element.tagName === "TEXTAREA")) {
    const field = element as HTMLInputElement;
    name = [...(field.labels ?? [])].map(textOf).join(" ") || field.placeholder.trim();
  }
  if (!name) name = textOf(element);
  const parts = name ? [name] : [];
  if (element.getAttribute("aria-checked") === "true" || element.getAttribute("aria-selected") === "true")
    parts.push("seleccionado");
  if (element.getAttribute("aria-pressed") === "true") parts.push("activado");
  const description = byIds(element, "aria-describedby");
  if (description) parts.push(description);
  return parts.join(", ");
}
