import { useRef, useState } from "react";
import { FocusGroup, useFocusable } from "../focus/focus_react";
import { Curves } from "../motion/curves";
import { ScrollController } from "../motion/scroll_controller";
import { usePageEntry, usePageResources } from "../navigation/navigator";
import { Icon, type IconName } from "../widgets/icons";
import { ScrollView } from "../widgets/scroll_view";
import "./legal_document_page.css";

const scrollStep = 100;
const scrollDurationMs = 300;
const pressedFlashMs = 150;

export interface LegalDocumentPageProps {
  /** `data-page` of the page root: "terms" or "privacy". */
  pageName: string;
  documentText: string;
}

/**
 * A fixed document read with the remote: the text takes no focus; two round arrow buttons step the
 * scroll position by 100, never below the top and never past the end of the document.
 */
export function LegalDocumentPage({ pageName, documentText }: LegalDocumentPageProps) {
  const { close } = usePageEntry();
  const [scrollController] = useState(() => new ScrollController());
  const [scrollOffset, setScrollOffset] = useState(0);
  // Presses can come faster than renders: the next step starts from the last asked offset.
  const asked = useRef(0);

  const scrollTo = (offset: number) => {
    asked.current = offset;
    setScrollOffset(offset);
    scrollController.animateTo(offset, scrollDurationMs, Curves.ease);
  };
  // Held at the end of the document, so that the first upward press there moves the text.
  const scrollDown = () =>
    scrollTo(Math.min(asked.current + scrollStep, Math.max(0, scrollController.maxScrollExtent)));
  const scrollUp = () => scrollTo(Math.max(0, asked.current - scrollStep));

  return (
    <div className="legal-page" data-page={pageName} data-scroll-offset={scrollOffset}>
      <FocusGroup id="top_bar" orientation="horizontal" className="page-top-bar">
        <PageIconButton id="back" icon="arrowBack" label="Atrás" onSelect={() => close()} />
      </FocusGroup>
      <div className="legal-body">
        <ScrollView controller={scrollController} axis="vertical" className="legal-document">
          <div className="legal-text">{documentText}</div>
        </ScrollView>
        <FocusGroup id="scroll_buttons" orientation="vertical" className="legal-buttons">
          <PageIconButton id="scroll_up" icon="arrowUpCircle" label="Subir" onSelect={scrollUp} />
          <PageIconButton
            id="scroll_down"
            icon="arrowDownCircle"
            label="Bajar"
            onSelect={scrollDown}
            autoFocus
          />
        </FocusGroup>
      </div>
    </div>
  );
}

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
    onSelect();
  };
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
