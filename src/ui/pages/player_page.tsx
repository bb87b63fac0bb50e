import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { useNotifier } from "../../notifier/use_notifier";
import type { VideoMap } from "../../state/catalogue";
import { useFocusControl } from "../focus/focus_react";
import { isActivate, type RemoteKeyEvent } from "../input/keys";
import { useAppState } from "../models";
import { usePageEntry, usePageResources, useRawKeys } from "../navigation/navigator";
import { VideoPlayerController } from "../player/video_player_controller";
import { RETRY_FOCUS_ID, VideoPlayerView } from "../player/video_player_view";
import { useAnnouncer } from "../widgets/announcer";
import { Icon } from "../widgets/icons";
import {
  CLOSE_PLAYER_LABEL,
  menuOptions,
  PlayerPageState,
  type StyleOption,
  SUBTITLE_BACKGROUND_LABEL,
  SUBTITLE_SIZE_LABEL,
  styleOptionInForce,
  styleOptions,
} from "./player_page_state";
import "./player_page.css";

export interface PlayerPageProps {
  id: string;
  slug: string;
  video: VideoMap;
  /** Where playback starts, in seconds: a resumed position, or 0. */
  startAt: number;
}

interface Mounted {
  readonly page: PlayerPageState;
  /** The page's player, which the view draws. */
  readonly player: VideoPlayerController;
}

/** Plays one program's video full screen; Back, Stop or the menu's back arrow close it. */
export function PlayerPage({ id, slug, video, startAt }: PlayerPageProps) {
  const entry = usePageEntry();
  const focus = useFocusControl();
  const closePage = useRef(entry.close);
  closePage.current = entry.close;
  const [mounted, setMounted] = useState<Mounted | null>(null);
  const { analytics, auth, continueWatching, languagePreference, settings } = useAppState();
  const resources = usePageResources();

  // Created in an effect so that each mount owns one state and one player, released on unmount.
  useLayoutEffect(() => {
    const player = new VideoPlayerController();
    const pageState = new PlayerPageState(id, slug, video, startAt, {
      createController: () => player,
      catalogueOrigin: settings.catalogueOrigin,
      licenceToken: () => auth.licenceToken(),
      setTimeStamp: (programId, seconds, details) =>
        continueWatching.setTimeStamp(programId, seconds, details),
      logVideoViews: (programSlug, seconds, event, languages) =>
        analytics.logVideoViews(programSlug, seconds, event, languages),
      languages: {
        choice: () => languagePreference.choice,
        remember: (choice) => languagePreference.remember(choice),
      },
      subtitleStyle: {
        style: () => languagePreference.subtitleStyle,
        remember: (style) => languagePreference.rememberSubtitleStyle(style),
      },
      closePage: () => closePage.current(),
      timers: resources,
    });
    void pageState.configurePlayer();
    setMounted({ page: pageState, player });
    return () => pageState.dispose();
  }, [id, slug, video, startAt, analytics, auth, continueWatching, languagePreference, settings, resources]);

  useRawKeys((event: RemoteKeyEvent) => {
    if (!mounted) return;
    const state = mounted.page;
    const controller = state.playerController;
    // The error view's "Retry" has the focus: Select presses it rather than reaching the page, unless
    // the language menu is open, whose entries (the back arrow among them) Select carries out.
    if (
      event.type !== "up" &&
      isActivate(event.key) &&
      !state.isMenuOpen &&
      controller?.status === "error" &&
      focus.focusedId() === RETRY_FOCUS_ID
    ) {
      controller.retry();
      return;
    }
    state.onEventKey(event);
  });

  return (
    <div className="player-page" data-page="player" data-page-title="Reproductor">
      {mounted && <PlayerPageBody state={mounted.page} player={mounted.player} />}
    </div>
  );
}

function PlayerPageBody({ state, player }: { state: PlayerPageState; player: VideoPlayerController }) {
  useNotifier(state);
  useSpokenState(state);
  const style = state.subtitleStyle;
  return (
    <>
      <div
        className="player-box"
        data-paused={state.isPaused}
        data-cue-size={style.size}
        data-cue-background={style.background}
      >
        {state.playerController !== null && <VideoPlayerView controller={player} />}
        {state.isPaused && (
          <div className="player-pause-icon" role="img" aria-label="En pausa">
            <Icon name="pause" size={42} color="#fff" />
          </div>
        )}
      </div>
      <OptionsMenu state={state} />
    </>
  );
}

/**
 * The menu's cursor and the playback state are not the browser's focus (the menu acts through the
 * page's keys alone), so what they say goes out through the announcer: the entry under the cursor as it
 * moves, "En pausa" and "Reproduciendo" as playback is paused and resumed.
 */
function useSpokenState(state: PlayerPageState): void {
  const announcer = useAnnouncer();
  const cursor = state.cursorDescription();
  const paused = state.isPaused;
  const lastPaused = useRef(paused);
  useEffect(() => {
    if (cursor !== null) announcer?.announce(cursor);
  }, [announcer, cursor]);
  useEffect(() => {
    if (lastPaused.current === paused) return;
    lastPaused.current = paused;
    announcer?.announce(paused ? "En pausa" : "Reproduciendo");
  }, [announcer, paused]);
}

/**
 * The menu bar along the top edge: the back arrow and the languages, and under them the subtitles'
 * size and box. It acts only through the page's keys; its entries are radio buttons with their state
 * for the accessibility tree.
 */
function OptionsMenu({ state }: { state: PlayerPageState }) {
  const open = state.isMenuOpen;
  const row = state.menuRow;
  const focused = state.focusedOption;
  const active = state.activeOption;
  const mark = open ? "#fff" : "transparent";
  const styleEntry = (option: StyleOption, index: number) => (
    <MenuOption
      key={option.text}
      text={option.text}
      focused={row === 1 && state.focusedStyleOption === index}
      active={styleOptionInForce(option, state.subtitleStyle)}
      mark={mark}
      data={{ "data-style-option": index }}
    />
  );
  return (
    <div
      className={`player-menu${open ? " player-menu--open" : ""}`}
      data-menu-open={open}
      data-menu-row={row}
      data-focused-option={focused}
      data-active-option={active}
      data-focused-style-option={state.focusedStyleOption}
      aria-hidden={!open}
    >
      <div className="player-menu-row">
        <div
          className={`player-menu-close${row === 0 && focused === -1 ? " player-menu-close--focused" : ""}`}
          role="button"
          tabIndex={-1}
          aria-label={CLOSE_PLAYER_LABEL}
        >
          <Icon name="arrowBack" size={24} color={mark} />
        </div>
        <div className="player-menu-options" role="radiogroup" aria-label="Idioma">
          {menuOptions.map((option, index) => (
            <MenuOption
              key={option.text}
              text={option.text}
              focused={row === 0 && focused === index}
              active={active === index}
              mark={mark}
              data={{ "data-option": index, "data-active": active === index }}
            />
          ))}
        </div>
      </div>
      <div className="player-menu-row player-menu-row--style">
        <div className="player-menu-options">
          <div className="player-menu-group" role="radiogroup" aria-label={SUBTITLE_SIZE_LABEL}>
            <span className="player-menu-label" aria-hidden="true">
              {SUBTITLE_SIZE_LABEL}
            </span>
            {styleOptions.map((option, index) => ("size" in option ? styleEntry(option, index) : null))}
          </div>
          <div className="player-menu-group" role="radiogroup" aria-label={SUBTITLE_BACKGROUND_LABEL}>
            <span className="player-menu-label" aria-hidden="true">
              {SUBTITLE_BACKGROUND_LABEL}
            </span>
            {styleOptions.map((option, index) => ("size" in option ? null : styleEntry(option, index)))}
          </div>
        </div>
      </div>
    </div>
  );
}

/** One entry: its check mark (space for one when not in force), its text and a trailing space. */
function MenuOption({
  text,
  focused,
  active,
  mark,
  data,
}: {
  text: string;
  focused: boolean;
  active: boolean;
  mark: string;
  data: Record<string, string | number | boolean>;
}) {
  return (
    <div
      className={`player-menu-option${focused ? " player-menu-option--focused" : ""}`}
      role="radio"
      tabIndex={-1}
      aria-checked={active}
      {...data}
    >
      {active ? <Icon name="check" size={24} color={mark} /> : <span className="player-menu-mark" />}
      <span className="player-menu-text">{text}</span>
      <span className="player-menu-trail" />
    </div>
  );
}
