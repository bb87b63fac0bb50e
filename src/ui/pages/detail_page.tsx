/*
 * Draws one program's detail page and connects its buttons, scrolling and navigation to a
 * DetailPageState. The state decides what happens, while the page supplies the effects it calls:
 * reading the position and the video, pushing the resume sheet and the player, showing messages.
 * Pressing "Ver ahora" runs the state's play action, which may push ResumeSheet; the value that
 * sheet closes with travels back as the resume choice, and the player page is pushed after the
 * video has been read. Busy, scroll offset and button visibility come back through the state's
 * notifications, whereas the list button follows its own notifier.
 */
import { useEffect, useRef, useState } from "react";
import { useNotifier } from "../../notifier/use_notifier";
import { type ProgramMap, textField } from "../../state/catalogue";
import { heroTag } from "../components/subviews/cover";
import { posterSource } from "../components/subviews/poster_source";
import { shownTitle } from "../components/subviews/program_name";
import { RatingBadge } from "../components/subviews/rating_badge";
import { FocusGroup, useFocusable } from "../focus/focus_react";
import { useAppState } from "../models";
import { Curves } from "../motion/curves";
import { ScrollController } from "../motion/scroll_controller";
import { sharedElementName } from "../motion/view_transition";
import { useNavigator, usePageEntry, usePageResources } from "../navigation/navigator";
import { loadPlaybackEngine } from "../player/video_player_controller";
import { Styles } from "../styles/styles";
import { CircularProgress } from "../widgets/circular_progress";
import { FadeInImage } from "../widgets/fade_in_image";
import { Icon } from "../widgets/icons";
import { useMessageBar } from "../widgets/message_bar";
import { PageIconButton } from "../widgets/page_icon_button";
import { ScrollView } from "../widgets/scroll_view";
import { type ArrowType, DetailPageState, type ResumeChoice, resumeLabel } from "./detail_page_state";
import { PlayerPage } from "./player_page";
import "./detail_page.css";

export interface DetailPageProps {
  program: ProgramMap;
  /**
   * Forms the hero tag together with itemIndex. The pair must give the same tag as the cover the
   * page was opened from, or the two elements will not be matched in a view transition.
   */
  rowIndex: number;
  itemIndex: number;
}

/** The latest the player's code is fetched after the detail page is drawn, busy or not. */
const PLAYER_PREFETCH_MS = 2000;

/** One program: poster, details, "Ver ahora" (with the resume choice) and the "Mi lista" toggle. */
export function DetailPage({ program, rowIndex, itemIndex }: DetailPageProps) {
  const nav = useNavigator();
  const { close } = usePageEntry();
  const { content, continueWatching, settings, connectivity } = useAppState();
  const messageBar = useMessageBar();
  const resources = usePageResources();
  const root = useRef<HTMLDivElement>(null);
  // One controller for the page's whole life: the measuring effect, the arrow handler and the
  // ScrollView must all speak of the same list.
  const [scrollController] = useState(() => new ScrollController());
  // The initialiser runs for the first render, so the state and its callbacks keep the program and
  // the other values of that render. A changed `program` prop would redraw the title and the
  // poster but not reach the play action; another program needs a newly mounted page.
  const [state] = useState(
    () =>
      new DetailPageState(program, {
        readPosition: (id) => continueWatching.getTimeStamp(id),
        readVideo: (shown) => content.readVideo(shown),
        // The cast is unchecked. ResumeSheet must close with "start" or "resume", because play()
        // treats any other value like a sheet closed without a choice and opens nothing.
        askResume: (position) =>
          nav.push(<ResumeSheet position={position} />, { kind: "sheet" }) as Promise<
            ResumeChoice | undefined
          >,
        openPlayer: (video, startAt) => {
          // `state` is the constant still being initialised here. Reading it works because play()
          // calls this after the first render; a call made during construction would throw.
          const { id, slug } = state;
          // What the player was asked for, for tests that do not depend on the player's own page.
          root.current?.setAttribute("data-play-timestamp", String(startAt));
          root.current?.setAttribute("data-play-id", id);
          root.current?.setAttribute("data-play-slug", slug);
          // The push is not awaited, so play() completes once the player has been opened instead
          // of staying in its "playing" state until the player closes.
          void nav.push(<PlayerPage id={id} slug={slug} video={video} startAt={startAt} />, { kind: "page" });
        },
        showMessage: (text) => messageBar.show(text),
        // A function instead of a value, so each press sees the current status. Any status other
        // than "offline" lets the reads be tried.
        isOffline: () => connectivity.status === "offline",
        resources,
      }),
  );
  useNotifier(state);

  // With a null source the poster box is drawn without an image but keeps its tag and transition
  // name, so a shared element still has a place to land.
  const source = posterSource(program, settings.catalogueOrigin);
  const tag = heroTag(rowIndex, itemIndex);

  // The player's code is fetched while the page is read, so "Ver ahora" does not wait for it: after
  // the page's first frame, when the browser has nothing else to do.
  useEffect(
    () =>
      resources.requestAnimationFrame(() => {
        resources.whenIdle(() => {
          // Nothing on this page waits for the prefetch, so a failure is dropped here; without the
          // catch it would surface as an unhandled rejection.
          loadPlaybackEngine().catch(() => undefined);
        }, PLAYER_PREFETCH_MS);
      }),
    [resources],
  );

  useEffect(() => {
    // Where the font loading API is absent, a resolved promise takes its place, so the list is
    // still measured after the frames the state waits for.
    const fontsReady =
      typeof document !== "undefined" && document.fonts ? document.fonts.ready : Promise.resolve();
    // The extent is passed as a function because it has to be read after the fonts and the layout;
    // a number taken now could be too early and leave the scroll buttons hidden.
    state.measureWhenLaidOut(fontsReady, () => scrollController.maxScrollExtent);
  }, [state, scrollController]);

  const arrowPressed = (direction: ArrowType) => {
    // Steps count from the offset the state recorded, not from where the animation is, so quick
    // presses add up: two presses down from 0 aim at 100 and then 200, even if the first 300 ms
    // animation is still running. The extent is read anew at each press.
    const target = state.scrollStep(direction, scrollController.maxScrollExtent);
    scrollController.animateTo(target, 300, Curves.ease);
  };
  const { busy, canScroll, scrollOffset: shownOffset } = state;

  return (
    <div
      ref={root}
      className="detail-page"
      data-page="detail"
      data-page-title={shownTitle(program)}
      data-scroll-offset={shownOffset}
    >
      <FocusGroup id="top_bar" orientation="horizontal" className="page-top-bar">
        <PageIconButton id="back" icon="arrowBack" label="Atrás" onSelect={() => close()} />
      </FocusGroup>
      <div className="detail-body">
        <div className="detail-left">
          <div className="detail-poster-region">
            <div
              className={`detail-poster ${Styles.posterDecoration.className}`}
              data-hero-tag={tag}
              style={{ viewTransitionName: sharedElementName(tag) }}
            >
              {source !== null && <FadeInImage src={source} fit="cover" className="detail-poster-image" />}
            </div>
          </div>
          <FocusGroup id="detail_buttons" orientation="vertical" className="detail-buttons">
            <WatchNowButton busy={busy} onSelect={() => void state.play()} />
            <MyListToggle program={program} />
          </FocusGroup>
        </div>
        <ScrollView controller={scrollController} axis="vertical" className="detail-info">
          <InformationList program={program} />
        </ScrollView>
        <FocusGroup
          id="scroll_buttons"
          orientation="vertical"
          className="page-icon-column detail-scroll-buttons"
        >
          {canScroll && (
            <>
              <PageIconButton
                id="scroll_up"
                icon="arrowUpCircle"
                label="Subir"
                onSelect={() => arrowPressed("up")}
              />
              <PageIconButton
                id="scroll_down"
                icon="arrowDownCircle"
                label="Bajar"
                onSelect={() => arrowPressed("down")}
              />
            </>
          )}
        </FocusGroup>
      </div>
    </div>
  );
}

/**
 * Asks for the focus when the page opens. It is not disabled while busy, since play() itself
 * ignores presses during a running action.
 */
function WatchNowButton({ busy, onSelect }: { busy: boolean; onSelect: () => void }) {
  const { ref } = useFocusable<HTMLButtonElement>({ id: "watch_now", onSelect, autoFocus: true });
  return (
    <button
      ref={ref}
      type="button"
      className={`detail-button ${Styles.elevatedButton.className}`}
      aria-busy={busy}
      data-busy={busy ? "true" : "false"}
    >
      {busy ? (
        <span className="detail-button-busy">
          <CircularProgress size={20} strokeWidth={3} color="#fff" />
        </span>
      ) : (
        <Icon name="playCircle" size={24} color="#fff" />
      )}
      <span className="detail-button-label">Ver ahora</span>
    </button>
  );
}

/** Observes the personal list alone, so a report redraws only this button. */
function MyListToggle({ program }: { program: ProgramMap }) {
  const { myList } = useAppState();
  useNotifier(myList);
  const inList = myList.isInMyList(program);
  const toggle = () => {
    // The direction follows `inList` from the latest render, so a press undoes what the button
    // shows. A rejected change is logged and the look is left to the list's notifications, with no
    // optimistic switch here.
    const change = inList ? myList.deleteInList(program) : myList.setInList(program);
    change.catch((error: unknown) =>
      console.log("Mi lista not changed:", error instanceof Error ? error.message : String(error)),
    );
  };
  const { ref } = useFocusable<HTMLButtonElement>({ id: "my_list", onSelect: toggle });
  return (
    <button
      ref={ref}
      type="button"
      className={`detail-button ${Styles.outlinedButton.className}`}
      data-in-list={inList ? "true" : "false"}
      aria-pressed={inList}
    >
      <Icon name={inList ? "check" : "add"} size={24} color="#fff" />
      <span className="detail-button-label">Mi lista</span>
    </button>
  );
}

/**
 * Missing fields keep their place in the layout: the title and the labelled values show "-", while
 * a missing description leaves its block empty.
 */
function InformationList({ program }: { program: ProgramMap }) {
  return (
    <div className="detail-info-list">
      <div className="detail-title">{textField(program, "title") ?? "-"}</div>
      <div className="detail-line">
        <RatingBadge program={program} fontSize={14} />
        <LabelledValue label="Duración: " value={textField(program, "duration")} />
      </div>
      <div className="detail-line">
        <LabelledValue label="Protagonizada por: " value={textField(program, "starring")} />
      </div>
      <div className="detail-line">
        <LabelledValue label="Género: " value={textField(program, "genre")} />
      </div>
      <div className="detail-line">
        <LabelledValue label="Dirección: " value={textField(program, "direction")} />
      </div>
      <div className="detail-description">{textField(program, "description") ?? ""}</div>
    </div>
  );
}

/**
 * The "-" replaces undefined alone; an empty string is shown as it is.
 */
function LabelledValue({ label, value }: { label: string; value: string | undefined }) {
  return (
    <span className="detail-labelled">
      <span className="detail-label">{label}</span>
      <span className="detail-value">{value ?? "-"}</span>
    </span>
  );
}

/** The resume choice, a sheet over the detail page; closes with the choice, or nothing on Back. */
function ResumeSheet({ position }: { position: number }) {
  // The value given to close completes the nav.push that play() is waiting for: "start" plays from
  // 0, "resume" from `position`. The resume button takes the focus, so one press on opening
  // continues where the viewer stopped.
  const { close } = usePageEntry();
  return (
    <div className="resume-sheet-layer" data-page="sheet" data-page-title="¿Desde dónde quieres verlo?">
      <FocusGroup id="resume_choice" orientation="horizontal" className="resume-sheet">
        <SheetButton
          id="from_start"
          className={Styles.outlinedButton.className}
          onSelect={() => close("start")}
        >
          Ver desde el inicio
        </SheetButton>
        <SheetButton
          id="resume"
          className={Styles.elevatedButton.className}
          onSelect={() => close("resume")}
          autoFocus
        >
          {resumeLabel(position)}
        </SheetButton>
      </FocusGroup>
    </div>
  );
}

function SheetButton({
  id,
  className,
  onSelect,
  autoFocus,
  children,
}: {
  id: string;
  className: string;
  onSelect: () => void;
  autoFocus?: boolean;
  children: string;
}) {
  // `autoFocus` goes to useFocusable and not to the button element. At most one button of a sheet
  // should ask for it, or they compete for the focus.
  const { ref } = useFocusable<HTMLButtonElement>({ id, onSelect, autoFocus });
  return (
    <div className="resume-sheet-slot">
      <button ref={ref} type="button" className={`detail-button ${className}`}>
        <span className="detail-button-label">{children}</span>
      </button>
    </div>
  );
}
