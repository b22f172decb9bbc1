// A small navigator: full pages pushed over the current screen, modal dialogs and bottom sheets
// that hand back a result as a promise, and one floating snack bar at a time.
//
// Only the top layer is reachable: everything beneath it is inert (no focus, no taps, hidden from
// assistive technology). Escape closes the top layer when it may be dismissed, with no result.
import {
  type CSSProperties,
  createContext,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  type RefObject,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';

export type LayerKind = 'page' | 'dialog' | 'sheet';

/** Closes a page, dialog or sheet with an optional result. */
export type CloseLayer<T> = (result?: T) => void;
export type LayerBuilder<T> = (close: CloseLayer<T>) => ReactNode;

export interface LayerOptions {
  /** Whether Escape, a tap on the scrim or a drag closes it without a result (default true). */
  dismissible?: boolean;
  /** Whether a tap on the scrim or a drag closes it; defaults to `dismissible`. Escape follows `dismissible`. */
  barrierDismissible?: boolean;
  /** Accessible name of the layer. */
  label?: string;
  /**
   * A sheet's heights as fractions of the screen: it opens at `open` and its handle drags it
   * between `min` and `max`; a drag well below `min` closes it when it is dismissible. Without
   * sizes a sheet takes its content's height.
   */
  sizes?: SheetSizes;
}

export interface SheetSizes {
  open: number;
  min: number;
  max: number;
}

export interface SnackBarOptions {
  actionLabel?: string;
  onAction?: () => void;
  /** How long it stays, in milliseconds (default 4000). */
  durationMs?: number;
}

export interface NavigatorApi {
  push<T = unknown>(build: LayerBuilder<T>, options?: LayerOptions): Promise<T | undefined>;
  showDialog<T = unknown>(build: LayerBuilder<T>, options?: LayerOptions): Promise<T | undefined>;
  showBottomSheet<T = unknown>(build: LayerBuilder<T>, options?: LayerOptions): Promise<T | undefined>;
  showSnackBar(message: string, options?: SnackBarOptions): void;
  hideSnackBar(): void;
}

interface Layer {
  id: number;
  kind: LayerKind;
  build: LayerBuilder<unknown>;
  close: CloseLayer<unknown>;
  dismissible: boolean;
  barrierDismissible: boolean;
  label: string | undefined;
  sizes: SheetSizes | undefined;
}

interface SnackBar {
  id: number;
  message: string;
  options: SnackBarOptions;
}

const NavigatorContext = createContext<NavigatorApi | null>(null);

/** The navigator, or none outside a NavigatorHost (views that can do without it). */
export function useOptionalNavigator(): NavigatorApi | null {
  return useContext(NavigatorContext);
}

export function useNavigator(): NavigatorApi {
  const api = useContext(NavigatorContext);
  if (!api) throw new Error('useNavigator needs a NavigatorHost above it.');
  return api;
}

const focusableSelector =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

export function NavigatorHost({ children }: { children: ReactNode }) {
  const [layers, setLayers] = useState<Layer[]>([]);
  const [snack, setSnack] = useState<SnackBar | null>(null);
  const nextId = useRef(1);

  const open = useCallback(<T,>(kind: LayerKind, build: LayerBuilder<T>, options: LayerOptions = {}) => {
    return new Promise<T | undefined>((resolve) => {
      const id = nextId.current++;
      const opener = typeof document !== 'undefined' ? (document.activeElement as HTMLElement | null) : null;
      let done = false;
      const close: CloseLayer<unknown> = (result) => {
        if (done) return;
        done = true;
        setLayers((current) => current.filter((l) => l.id !== id));
        if (opener?.isConnected) opener.focus();
        resolve(result as T | undefined);
      };
      const layer: Layer = {
        id,
        kind,
        build: build as LayerBuilder<unknown>,
        close,
        dismissible: options.dismissible ?? true,
        barrierDismissible: options.barrierDismissible ?? options.dismissible ?? true,
        label: options.label,
        sizes: options.sizes,
      };
      setLayers((current) => [...current, layer]);
    });
  }, []);

  const api = useMemo<NavigatorApi>(
    () => ({
      push: (build, options) => open('page', build, options),
      showDialog: (build, options) => open('dialog', build, options),
      showBottomSheet: (build, options) => open('sheet', build, options),
      showSnackBar: (message, options = {}) => setSnack({ id: nextId.current++, message, options }),
      hideSnackBar: () => setSnack(null),
    }),
    [open],
  );

  const clearSnack = useCallback(() => setSnack(null), []);

  const top = layers[layers.length - 1];
  useEffect(() => {
    if (!top) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && top.dismissible) {
        event.preventDefault();
        top.close(undefined);
      }
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [top]);

  return (
    <NavigatorContext.Provider value={api}>
      <div className="nav-host">
        <div className="nav-base" inert={layers.length > 0} aria-hidden={layers.length > 0 || undefined}>
          {children}
        </div>
        {layers.map((layer, index) => (
          <LayerView key={layer.id} layer={layer} covered={index < layers.length - 1} />
        ))}
        {snack && <SnackBarView key={snack.id} snack={snack} onDone={clearSnack} />}
      </div>
    </NavigatorContext.Provider>
  );
}

function LayerView({ layer, covered }: { layer: Layer; covered: boolean }) {
  const ref = useRef<HTMLElement>(null);
  const divRef = ref as RefObject<HTMLDivElement | null>;
  useEffect(() => {
    const box = ref.current;
    if (!box) return;
    const first =
      box.querySelector<HTMLElement>('[autofocus]') ?? box.querySelector<HTMLElement>(focusableSelector);
    (first ?? box).focus();
  }, []);
  const content = layer.build(layer.close);
  const dismiss = () => {
    if (layer.barrierDismissible) layer.close(undefined);
  };
  if (layer.kind === 'page') {
    return (
      <section
        ref={ref}
        className="nav-page"
        aria-label={layer.label}
        tabIndex={-1}
        inert={covered}
        aria-hidden={covered || undefined}
      >
        {content}
      </section>
    );
  }
  return (
    <div className={`nav-modal nav-modal-${layer.kind}`} inert={covered} aria-hidden={covered || undefined}>
      <div className="nav-scrim" onClick={dismiss} />
      {layer.kind === 'dialog' ? (
        <div
          ref={divRef}
          className="nav-dialog"
          role="dialog"
          aria-modal="true"
          aria-label={layer.label}
          tabIndex={-1}
        >
          {content}
        </div>
      ) : (
        <BottomSheet ref={divRef} layer={layer} onDismiss={dismiss}>
          {content}
        </BottomSheet>
      )}
    </div>
  );
}

function BottomSheet({
  ref,
  layer,
  onDismiss,
  children,
}: {
  ref: RefObject<HTMLDivElement | null>;
  layer: Layer;
  onDismiss: () => void;
  children: ReactNode;
}) {
  const sizes = layer.sizes;
  const [offset, setOffset] = useState(0);
  const [height, setHeight] = useState(sizes?.open ?? 0);
  const drag = useRef<{ startY: number; height: number; fraction: number } | null>(null);
  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (!layer.barrierDismissible && !sizes) return;
    drag.current = { startY: event.clientY, height: ref.current?.offsetHeight ?? 1, fraction: height };
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const state = drag.current;
    if (!state) return;
    const down = event.clientY - state.startY;
    if (!sizes) {
      setOffset(Math.max(0, down));
      return;
    }
    // A sized sheet resizes between its bounds; a pull below the smallest size moves it down.
    const wanted = state.fraction - down / Math.max(1, window.innerHeight);
    setHeight(Math.min(sizes.max, Math.max(sizes.min, wanted)));
    setOffset(layer.barrierDismissible ? Math.max(0, (sizes.min - wanted) * window.innerHeight) : 0);
  };
  const onPointerUp = () => {
    const state = drag.current;
    drag.current = null;
    // A sheet dragged down by more than a third of its height closes; otherwise it springs back.
    if (state && layer.barrierDismissible && offset > state.height / 3) onDismiss();
    else setOffset(0);
  };
  const style: CSSProperties = {};
  if (sizes) {
    style.height = `${height * 100}dvh`;
    style.maxHeight = 'none';
  }
  if (offset) Object.assign(style, { transform: `translateY(${offset}px)`, transition: 'none' });
  return (
    <div
      ref={ref}
      className="nav-sheet"
      role="dialog"
      aria-modal="true"
      aria-label={layer.label}
      tabIndex={-1}
      style={style}
    >
      <div
        className="nav-sheet-handle"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
      >
        <span />
      </div>
      <div className="nav-sheet-body">{children}</div>
    </div>
  );
}

function SnackBarView({ snack, onDone }: { snack: SnackBar; onDone: () => void }) {
  const { actionLabel, onAction, durationMs } = snack.options;
  useEffect(() => {
    const timer = setTimeout(onDone, durationMs ?? 4000);
    return () => clearTimeout(timer);
  }, [onDone, durationMs]);
  return (
    <div className="snack-bar" role="status" aria-live="polite">
      <span className="snack-bar-text">{snack.message}</span>
      {actionLabel && (
        <button
          type="button"
          className="snack-bar-action"
          onClick={() => {
            onDone();
            onAction?.();
          }}
        >
          {actionLabel}
        </button>
      )}
    </div>
  );
}
