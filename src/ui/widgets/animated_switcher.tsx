import { type ReactNode, useEffect, useRef, useState } from "react";

interface Layer {
  key: string;
  node: ReactNode;
  leaving: boolean;
}

/**
 * Cross-fades between children: when `childKey` changes, the outgoing child fades out while the
 * incoming one fades in, both laid over each other.
 */
export function AnimatedSwitcher({
  childKey,
  children,
  durationMs = 300,
}: {
  childKey: string;
  children: ReactNode;
  durationMs?: number;
}) {
  const [layers, setLayers] = useState<Layer[]>(() => [{ key: childKey, node: children, leaving: false }]);
  const [entered, setEntered] = useState<Set<string>>(() => new Set([childKey]));
  const timers = useRef(new Map<string, ReturnType<typeof setTimeout>>());

  const current = layers.find((layer) => !layer.leaving);
  if (!current || current.key !== childKey) {
    // A page shown again fades in again.
    if (entered.has(childKey))
      setEntered((previous) => {
        const next = new Set(previous);
        next.delete(childKey);
        return next;
      });
    setLayers((previous) => [
      ...previous.filter((layer) => layer.key !== childKey).map((layer) => ({ ...layer, leaving: true })),
      { key: childKey, node: children, leaving: false },
    ]);
  } else if (current.node !== children) {
    setLayers((previous) =>
      previous.map((layer) => (layer.key === childKey ? { ...layer, node: children } : layer)),
    );
  }

  useEffect(() => {
    for (const layer of layers) {
      if (layer.leaving && !timers.current.has(layer.key)) {
        timers.current.set(
          layer.key,
          setTimeout(() => {
            timers.current.delete(layer.key);
            setLayers((previous) =>
              previous.filter((candidate) => !(candidate.key === layer.key && candidate.leaving)),
            );
          }, durationMs),
        );
      }
    }
    if (!entered.has(childKey)) {
      // Two frames: the incoming layer must be drawn once at opacity 0 for the transition to run.
      const frame = requestAnimationFrame(() =>
        requestAnimationFrame(() => setEntered((previous) => new Set(previous).add(childKey))),
      );
      return () => cancelAnimationFrame(frame);
    }
    return undefined;
  }, [layers, childKey, entered, durationMs]);

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending.values()) clearTimeout(timer);
    };
  }, []);

  return (
    <div className="nf-switcher">
      {layers.map((layer) => (
        <div
          key={layer.key}
          className="nf-switcher-layer"
          inert={layer.leaving}
          data-switcher-state={layer.leaving ? "leaving" : entered.has(layer.key) ? "shown" : "entering"}
          style={{
            opacity: layer.leaving || !entered.has(layer.key) ? 0 : 1,
            transition: `opacity ${durationMs}ms linear`,
          }}
        >
          {layer.node}
        </div>
      ))}
    </div>
  );
}
