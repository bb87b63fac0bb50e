import { useRef, useState } from "react";
import { FocusGroup } from "../focus/focus_react";
import { Curves } from "../motion/curves";
import { ScrollController } from "../motion/scroll_controller";
import { usePageEntry } from "../navigation/navigator";
import { PageIconButton } from "../widgets/page_icon_button";
import { ScrollView } from "../widgets/scroll_view";
import "./legal_document_page.css";

const scrollStep = 100;
const scrollDurationMs = 300;

export interface LegalDocumentPageProps {
  /** `data-page` of the page root: "terms" or "privacy". */
  pageName: string;
  /** The document's title, which the page is announced by. */
  title: string;
  documentText: string;
}

/**
 * A fixed document read with the remote: the text takes no focus; two round arrow buttons step the
 * scroll position by 100, never below the top and never past the end of the document.
 */
export function LegalDocumentPage({ pageName, title, documentText }: LegalDocumentPageProps) {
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
    <div
      className="legal-page"
      data-page={pageName}
      data-page-title={title}
      data-scroll-offset={scrollOffset}
    >
      <FocusGroup id="top_bar" orientation="horizontal" className="page-top-bar">
        <PageIconButton id="back" icon="arrowBack" label="Atrás" onSelect={() => close()} />
      </FocusGroup>
      <div className="legal-body">
        <ScrollView controller={scrollController} axis="vertical" className="legal-document">
          <div className="legal-text">{documentText}</div>
        </ScrollView>
        <FocusGroup id="scroll_buttons" orientation="vertical" className="page-icon-column legal-buttons">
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
