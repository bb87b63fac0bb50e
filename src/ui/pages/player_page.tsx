import { useLayoutEffect, useRef, useState } from "react";
import { useNotifier } from "../../notifier/use_notifier";
import type { VideoMap } from "../../state/catalogue";
import { useFocusControl } from "../focus/focus_react";
import { isActivate, type RemoteKeyEvent } from "../input/keys";
import { useAppState } from "../models";
import { usePageEntry, usePageResources, useRawKeys } from "../navigation/navigator";
import { VideoPlayerController } from "../player/video_player_controller";
import { RETRY_FOCUS_ID, VideoPlayerView } from "../player/video_player_view";
import { Icon } from "../widgets/icons";
import { menuOptions, PlayerPageState } from "./player_page_state";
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
  const { analytics, continueWatching, languagePreference, settings } = useAppState();
  const resources = usePageResources();

  // Created in an effect so that each mount owns one state and one player, released on unmount.
  useLayoutEffect(() => {
    const player = new VideoPlayerController();
    const pageState = new PlayerPageState(id, slug, video, startAt, {
      createController: () => player,
      catalogueOrigin: settings.catalogueOrigin,
      setTimeStamp: (programId, seconds, details) =>
        continueWatching.setTimeStamp(programId, seconds, details),
      logVideoViews: (programSlug, seconds, event, languages) =>
        analytics.logVideoViews(programSlug, seconds, event, languages),
      languages: {
        choice: () => languagePreference.choice,
        remember: (choice) => languagePreference.remember(choice),
      },
      closePage: () => closePage.current(),
      timers: resources,
    });
    void pageState.configurePlayer();
    setMounted({ page: pageState, player });
    return () => pageState.dispose();
  }, [id, slug, video, startAt, analytics, continueWatching, languagePreference, settings, resources]);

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
  return (
    <>
      <div className="player-box" data-paused={state.isPaused}>
        {state.playerController !== null && <VideoPlayerView controller={player} />}
        {state.isPaused && (
          <div className="player-pause-icon">
            <Icon name="pause" size={42} color="#fff" />
          </div>
        )}
      </div>
      <OptionsMenu open={state.isMenuOpen} focused={state.focusedOption} active={state.activeOption} />
    </>
  );
}

/** The language menu bar along the top edge; it acts only through the page's keys. */
function OptionsMenu({ open, focused, active }: { open: boolean; focused: number; active: number }) {
  const mark = open ? "#fff" : "transparent";
  return (
    <div
      className={`player-menu${open ? " player-menu--open" : ""}`}
      data-menu-open={open}
      data-focused-option={focused}
      data-active-option={active}
    >
      <div className={`player-menu-close${focused === -1 ? " player-menu-close--focused" : ""}`}>
        <Icon name="arrowBack" size={24} color={mark} />
      </div>
      <div className="player-menu-options">
        {menuOptions.map((option, index) => (
          <div
            key={option.text}
            className={`player-menu-option${focused === index ? " player-menu-option--focused" : ""}`}
            data-option={index}
            data-active={active === index}
          >
            {active === index ? (
              <Icon name="check" size={24} color={mark} />
            ) : (
              <span className="player-menu-mark" />
            )}
            <span className="player-menu-text">{option.text}</span>
            <span className="player-menu-trail" />
          </div>
        ))}
      </div>
    </div>
  );
}
