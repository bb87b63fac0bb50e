/*
 * Draws a full-screen list of choices for the remote and turns each selection into navigation or a
 * sign-out. The page takes its own close function from its page entry and the navigator from
 * context, then hands callbacks down to the entries, which hold no state and register themselves
 * with the focus system. Choosing a legal document pushes a page without closing this one, whereas
 * signing out closes this page before it starts the logout. The close button sits in a focus group
 * of its own, above the vertical group of entries.
 */
import { FocusGroup, useFocusable } from "../focus/focus_react";
import { useAppState } from "../models";
import { useNavigator, usePageEntry } from "../navigation/navigator";
import { Styles } from "../styles/styles";
import { PageIconButton } from "../widgets/page_icon_button";
import { PrivacyPage } from "./privacy_page";
import { TermsPage } from "./terms_page";
import "./menu_page.css";

/** The settings menu, a full-screen dialog over the home page: the legal documents and signing out. */
export function MenuPage() {
  const nav = useNavigator();
  const { close } = usePageEntry();
  const { auth } = useAppState();

  // The logout is started and not awaited, so this handler returns at once and fits the void
  // callback an entry expects.
  const signOut = () => {
    // The menu goes first; the sign-in notification then turns the root to the sign-in page.
    close();
    // Since nothing awaits this promise, the catch keeps a failed logout from becoming an
    // unhandled rejection. The close request has already been made by then, so the failure goes to
    // the console and not to this page.
    auth.logout().catch((error: unknown) => console.error("ERROR", error));
  };

  // Terms is the one entry that asks for the initial focus, so opening the menu does not start on
  // the close button or on signing out. The void before each push discards its result: nothing
  // here waits for the pushed page.
  return (
    <div className="menu-page" data-page="menu" data-page-title="Ajustes">
      <FocusGroup id="top_bar" orientation="horizontal" className="page-top-bar">
        <PageIconButton id="close" icon="close" label="Cerrar" onSelect={() => close()} />
      </FocusGroup>
      <FocusGroup id="menu_entries" orientation="vertical" className="menu-entries">
        <MenuEntry
          id="terms"
          text="Términos y condiciones"
          onSelect={() => void nav.push(<TermsPage />, { kind: "page" })}
          autoFocus
        />
        <MenuEntry
          id="privacy"
          text="Política de privacidad"
          onSelect={() => void nav.push(<PrivacyPage />, { kind: "page" })}
        />
        <MenuEntry id="sign_out" text="Cerrar sesión" onSelect={signOut} danger />
      </FocusGroup>
    </div>
  );
}

interface MenuEntryProps {
  /**
   * Passed to the focus system as this entry's identity; the three entries of the menu use
   * different values.
   */
  id: string;
  text: string;
  onSelect: () => void;
  /**
   * Changes the style of the text alone: selecting such an entry runs onSelect directly, with no
   * confirmation step in between.
   */
  danger?: boolean;
  autoFocus?: boolean;
}

/**
 * The button has no click handler of its own: onSelect is given to useFocusable together with the
 * id, and the returned ref ties that registration to the element. Without the ref on the button,
 * the hook would have no element for this entry.
 */
function MenuEntry({ id, text, onSelect, danger, autoFocus }: MenuEntryProps) {
  const { ref } = useFocusable<HTMLButtonElement>({ id, onSelect, autoFocus });
  // The danger class is added to the base text class, not put in its place, so the entry keeps the
  // common text rules. For example, sign_out gets both classes, while terms, which leaves danger
  // undefined, gets the base one.
  return (
    <button ref={ref} type="button" className={`menu-entry ${Styles.textButton}`}>
      <span className={danger ? "menu-entry-text menu-entry-text--danger" : "menu-entry-text"}>{text}</span>
    </button>
  );
}
