import { type ReactNode, useLayoutEffect, useRef } from "react";
import { fitStage, placeStage } from "./stage_fit";

/**
 * A 960×540 logical-pixel stage scaled uniformly to fill the window and centred, so that every size of
 * the design is one logical pixel at any window size. The scale is written only on resize.
 */
export function Stage({ children }: { children: ReactNode }) {
  const stage = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const fitToWindow = () => {
      if (stage.current) placeStage(stage.current, fitStage(window.innerWidth, window.innerHeight));
    };
    fitToWindow();
    window.addEventListener("resize", fitToWindow);
    return () => window.removeEventListener("resize", fitToWindow);
  }, []);
  return (
    <div ref={stage} className="nf-stage" id="stage">
      {children}
    </div>
  );
}
