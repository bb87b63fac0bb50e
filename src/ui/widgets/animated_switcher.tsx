import { type ReactNode, useEffect, useRef, useState } from "react";

interface Layer {
  /** One showing of a child: the same key shown again is a new layer, so its child starts afresh. */
  id: number;
  key: string;
  node: ReactNode;
  leaving: boolean;
}

interface Layers {
  list: Layer[];
  nextId: number;
}

/**
 * Cross-fades between children: when `childKey` changes, the outgoing child fades out while the
 * incoming one fades in, both laid over each other. A child shown again is mounted anew (a page
 * signed out of must not come back holding what was typed into it), and the instance of it still
 * fading out goes at once.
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
  const [layers, setLayers] = useState<Layers>(() => ({
    list: [{ id: 0, key: childKey, node: children, leaving: false }],
    nextId: 1,
  }));
  const [entered, setEntered] = useState<ReadonlySet<number>>(() => new Set([0]));
  const timers = useRef(new Map<number, ReturnType<typeof setTimeout>>());

  const current = layers.list.find((layer) => !layer.leaving);
  if (!current || current.key !== childKey) {
    setLayers((previous) => {
      const shown = previous.list.find((layer) => !layer.leaving);
      if (shown && shown.key === childKey) return previous;
      return {
        list: [
          ...previous.list
            .filter((layer) => layer.key !== childKey)
            .map((layer) => (layer.leaving ? layer : { ...layer, leaving: true })),
          { id: previous.nextId, key: childKey, node: children, leaving: false },
        ],
        nextId: previous.nextId + 1,
      };
    });
  } else if (current.node !== children) {
    setLayers((previous) => ({
      ...previous,
      list: previous.list.map((layer) => (layer.id === current.id ? { ...layer, node: children } : layer)),
    }));
  }

  useEffect(() => {
    const live = new Set(layers.list.map((layer) => layer.id));
    for (const [id, timer] of timers.current) {
      if (!live.has(id)) {
        clearTimeout(timer);
        timers.current.delete(id);
      }
    }
    for (const layer of layers.list) {
      if (layer.leaving && !timers.current.has(layer.id)) {
        timers.current.set(
          layer.id,
          setTimeout(() => {
            timers.current.delete(layer.id);
            setLayers((previous) => ({
              ...previous,
              list: previous.list.filter((candidate) => candidate.id !== layer.id),
            }));
          }, durationMs),
        );
      }
    }
    const incoming = layers.list.find((layer) => !layer.leaving);
    if (incoming && !entered.has(incoming.id)) {
      // Two frames: the incoming layer must be drawn once at opacity 0 for the transition to run.
      let frame = requestAnimationFrame(() => {
        frame = requestAnimationFrame(() =>
          setEntered((previous) => new Set([...previous].filter((id) => live.has(id))).add(incoming.id)),
        );
      });
      return () => cancelAnimationFrame(frame);
    }
    return undefined;
  }, [layers, entered, durationMs]);

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending.values()) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  return (
    <div className="nf-switcher">
      {layers.list.map((layer) => (
        <div
          key={layer.id}
          className="nf-switcher-layer"
          inert={layer.leaving}
          data-switcher-state={layer.leaving ? "leaving" : entered.has(layer.id) ? "shown" : "entering"}
          style={{
            opacity: layer.leaving || !entered.has(layer.id) ? 0 : 1,
            transition: `opacity ${durationMs}ms linear`,
          }}
        >
          {layer.node}
        </div>
      ))}
    </div>
  );
}
