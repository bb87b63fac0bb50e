import { type ReactNode, useLayoutEffect, useRef } from "react";

export const STAGE_WIDTH = 960;
export const STAGE_HEIGHT = 540;

/**
 * A 960×540 logical-pixel stage scaled uniformly to fill the window and centred, so that every size of
 * the design is one logical pixel at any window size. The scale is written only on resize.
 */
export function Stage({ children }: { children: ReactNode }) {
  const stage = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const fitToWindow = () => {
      const element = stage.current;
      if (!element) return;
      const scale = Math.min(window.innerWidth / STAGE_WIDTH, window.innerHeight / STAGE_HEIGHT);
      const left = (window.innerWidth - STAGE_WIDTH * scale) / 2;
      const top = (window.innerHeight - STAGE_HEIGHT * scale) / 2;
      element.style.transform = `translate(${left}px, ${top}px) scale(${scale})`;
      element.dataset.scale = String(scale);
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
