import { LAUNCH_ANIMATION } from "./ui/pages/launch_page";
import { preloadAnimation } from "./ui/widgets/lottie_player";

// The entry's first import, so that it runs as the first chunk starts: the launch screen's animation
// (the player's code and its data) is fetched and compiled while the rest of the chunk runs and the
// logo decodes, rather than once the launch screen has mounted.
preloadAnimation(LAUNCH_ANIMATION);
