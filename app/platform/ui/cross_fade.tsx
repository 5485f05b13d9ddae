import {
  Activity,
  type CSSProperties,
  type ReactNode,
  createContext,
  memo,
  useContext,
  useDeferredValue,
  useEffect,
  useState,
} from 'react';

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
  // The content last drawn, kept as state so that a change is seen while rendering.
  const [last, setLast] = useState<Layer>({ key: selected, node: children });
  // The first content is there from the start; only later changes fade.
  const [changed, setChanged] = useState(false);
  const [leaving, setLeaving] = useState<readonly Layer[]>([]);
  if (last.key !== selected) {
    setChanged(true);
    setLeaving((layers) => [...layers.filter((layer) => layer.key !== selected && layer.key !== last.key), last]);
  }
  if (last.key !== selected || last.node !== children) setLast({ key: selected, node: children });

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
              animation: changed ? `${isLeaving ? 'cross-fade-out' : 'cross-fade-in'} ${durationMs}ms linear both` : 'none',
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
export function FadeIn({
  startedAt,
  durationMs,
  curve,
  children,
}: {
  readonly startedAt: number | null;
  readonly durationMs: number;
  readonly curve: string;
  readonly children: ReactNode;
}) {
  // A run that began before this was first drawn is joined where it is; one that begins later plays whole.
  const [drawnAt] = useState(() => performance.now());
  const style: CSSProperties =
    startedAt === null
      ? { opacity: 0 }
      : { animation: `cross-fade-in ${durationMs}ms ${curve} ${Math.min(0, startedAt - drawnAt)}ms both` };
  return <div style={style}>{children}</div>;
}

const ShownContext = createContext(true);

/** Whether the content around the caller is shown: false inside a hidden `MountedWhileHidden`. */
export const useIsShown = (): boolean => useContext(ShownContext);

/** Draws its children again only while it is not frozen; frozen, it keeps what it drew last. */
const Frozen = memo(
  function Frozen({ children }: { readonly frozen: boolean; readonly children: ReactNode }) {
    return children;
  },
  (_previous, next) => next.frozen,
);

/**
 * Content that starts hidden: drawn in a pass of its own after the one that mounts it, so that
 * a screen drawn ahead commits what it shows first apart from what it keeps hidden.
 */
function DrawnAfter({ startsHidden, children }: { readonly startsHidden: boolean; readonly children: ReactNode }) {
  // Content shown from the start is drawn at once: no frame goes without it.
  const drawn = useDeferredValue(true, startsHidden ? false : undefined);
  return drawn ? children : null;
}

/**
 * Content that stays mounted while hidden, so that showing it again only reveals it, with
 * its scroll positions as they were. Shown, it fades in over `durationMs`; hidden, it fades
 * out under what is shown, takes no input, and is invisible once faded. While hidden it is not drawn again, and
 * `useIsShown` tells what it holds that it is hidden.
 */
export function MountedWhileHidden({
  shown,
  durationMs,
  children,
  style,
}: {
  readonly shown: boolean;
  readonly durationMs: number;
  readonly children: ReactNode;
  readonly style?: CSSProperties;
}) {
  const outerShown = useIsShown();
  // As in CrossFade: the first state is there from the start; only later changes fade.
  const [lastShown, setLastShown] = useState(shown);
  const [changed, setChanged] = useState(false);
  const [everShown, setEverShown] = useState(shown);
  const [startsHidden] = useState(!shown);
  if (lastShown !== shown) {
    setLastShown(shown);
    setChanged(true);
    if (shown) setEverShown(true);
  }
  return (
    <div
      aria-hidden={!shown || undefined}
      style={{
        ...style,
        // Not `inert`: that restyles every element inside; these two pass down without it.
        pointerEvents: shown ? undefined : 'none',
        // The content coming in lies over the content going, as in a cross-fade.
        zIndex: shown ? 1 : 0,
        visibility: shown ? 'visible' : 'hidden',
        // Hidden only once faded out.
        transition: shown ? 'none' : `visibility 0s linear ${durationMs}ms`,
        animation: changed ? `${shown ? 'cross-fade-in' : 'cross-fade-out'} ${durationMs}ms linear both` : 'none',
      }}
    >
      <ShownContext.Provider value={shown && outerShown}>
        {/* Content that starts hidden is drawn ahead at low priority, after what the screen shows first. */}
        <Activity mode={everShown ? 'visible' : 'hidden'}>
          <DrawnAfter startsHidden={startsHidden}>
            <Frozen frozen={!shown}>{children}</Frozen>
          </DrawnAfter>
        </Activity>
      </ShownContext.Provider>
    </div>
  );
}
