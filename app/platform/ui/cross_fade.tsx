import { type CSSProperties, type ReactNode, useEffect, useMemo, useRef, useState } from 'react';

interface Layer {
  readonly key: string;
  readonly node: ReactNode;
}

interface CrossFadeProps {
  /** Names what is shown; a new name fades the old content out and the new one in. */
  readonly selected: string;
  readonly durationMs: number;
  readonly children: ReactNode;
  readonly style?: CSSProperties;
}

/**
 * Shows `children` and, when `selected` changes, keeps the previous content drawn while it
 * fades out over the new one fading in. Opacity only; the leaving content takes no input.
 */
export function CrossFade({ selected, durationMs, children, style }: CrossFadeProps) {
  const last = useRef<Layer>({ key: selected, node: children });
  // The first content is there from the start; only later changes fade.
  const changed = useRef(false);
  const [leaving, setLeaving] = useState<readonly Layer[]>([]);
  if (last.current.key !== selected) {
    changed.current = true;
    const left = last.current;
    setLeaving((layers) => [...layers.filter((layer) => layer.key !== selected && layer.key !== left.key), left]);
  }
  last.current = { key: selected, node: children };

  useEffect(() => {
    if (leaving.length === 0) return;
    const timer = setTimeout(() => setLeaving([]), durationMs);
    return () => clearTimeout(timer);
  }, [leaving, durationMs]);

  const layers = [...leaving.filter((layer) => layer.key !== selected), { key: selected, node: children }];
  return (
    <div style={{ display: 'grid', gridTemplate: 'minmax(0, 1fr) / minmax(0, 1fr)', ...style }}>
      {layers.map((layer) => {
        const isLeaving = layer.key !== selected;
        return (
          <div
            key={layer.key}
            inert={isLeaving}
            aria-hidden={isLeaving || undefined}
            style={{
              gridArea: '1 / 1',
              position: 'relative',
              minWidth: 0,
              minHeight: 0,
              animation: changed.current ? `${isLeaving ? 'cross-fade-out' : 'cross-fade-in'} ${durationMs}ms linear both` : 'none',
            }}
          >
            {layer.node}
          </div>
        );
      })}
    </div>
  );
}

/**
 * Fades its content in over `durationMs` from `startedAt` (a `performance.now()` time), or
 * holds it transparent while that is null. Drawn again later, it resumes where the run is.
 */
export function FadeIn({ startedAt, durationMs, curve, children }: { readonly startedAt: number | null; readonly durationMs: number; readonly curve: string; readonly children: ReactNode }) {
  const delayMs = useMemo(() => (startedAt === null ? null : startedAt - performance.now()), [startedAt]);
  const style: CSSProperties = delayMs === null ? { opacity: 0 } : { animation: `cross-fade-in ${durationMs}ms ${curve} ${Math.min(0, delayMs)}ms both` };
  return <div style={style}>{children}</div>;
}
