/*
 * Draws an icon button that takes part in focus handling; selecting it runs the caller's action
 * and shows a pressed look until a timer from the page's resources ends it.
 */
import { useState } from "react";
import { useFocusable } from "../focus/focus_react";
import { usePageResources } from "../navigation/navigator";
import { Icon, type IconName } from "./icons";
import "./page_icon_button.css";

const pressedFlashMs = 150;

export interface PageIconButtonProps {
  id: string;
  icon: IconName;
  label: string;
  onSelect: () => void;
  autoFocus?: boolean;
}

/** A round white icon button: a white disc at 0.2 while focused, 0.3 for a moment when pressed. */
export function PageIconButton({ id, icon, label, onSelect, autoFocus }: PageIconButtonProps) {
  const res = usePageResources();
  const [pressed, setPressed] = useState(false);
  const press = () => {
    setPressed(true);
    res.setTimeout(() => setPressed(false), pressedFlashMs);
    // Runs in the same call as the press, without waiting for the 150 ms flash to end.
    onSelect();
  };
  // The hook gets the wrapper, not the bare callback, so a selection also flashes; the button
  // itself has no click handler.
  const { ref } = useFocusable<HTMLButtonElement>({ id, onSelect: press, autoFocus });
  return (
    <button
      ref={ref}
      type="button"
      className={pressed ? "page-icon-button page-icon-button--pressed" : "page-icon-button"}
      aria-label={label}
    >
      <Icon name={icon} size={24} color="#fff" />
    </button>
  );
}
