// Every part of the app that loads on demand (a separate chunk of the browser build: the app
// frame, Leaflet, html2canvas) comes through here. If the chunk cannot be fetched (the
// network dropped, a new version replaced the files while the tab was open) or the part fails
// while drawing, a message and a retry take its place: never a blank page. A failed load is
// not kept, so the retry asks the network again.
import { Component, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { h, r, scaledStyles, sp, w } from './scale';
import { log } from './log';

const WHITE = '#FFFFFF';
const DARK_GREY = '#424242';
const DEEP_GREEN = '#219653';
const BRAND_GREEN = '#27AE60';

export const PART_FAILED = 'No se pudo cargar esta parte de Kestrova. Revisa tu conexión.';
export const RETRY = 'Reintentar';

/**
 * `load` once it has succeeded; a failure is handed on and forgotten, so the next call loads
 * again. Calls made while a load is under way share it.
 */
export function retryableLoad<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined;
  return () => {
    pending ??= load().catch((error: unknown) => {
      pending = undefined;
      throw error;
    });
    return pending;
  };
}

export function PartFailure({ onRetry }: { onRetry: () => void }) {
  return (
    <View style={styles.failure} role="alert">
      <Text style={styles.failureText}>{PART_FAILED}</Text>
      <Pressable role="button" onPress={onRetry} style={styles.retry}>
        <Text style={styles.retryText}>{RETRY}</Text>
      </Pressable>
    </View>
  );
}

interface BoundaryProps {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
}

interface BoundaryState {
  failed: boolean;
  attempt: number;
}

/** Catches a failure of its part (a chunk that did not load, an error while drawing). */
export class PartBoundary extends Component<BoundaryProps, BoundaryState> {
  state: BoundaryState = { failed: false, attempt: 0 };

  static getDerivedStateFromError(): Partial<BoundaryState> {
    return { failed: true };
  }

  componentDidCatch(error: unknown): void {
    log.warn('⚠️ Parte de la app sin cargar: ' + (error instanceof Error ? error.message : String(error)));
  }

  private retry = () => this.setState((s) => ({ failed: false, attempt: s.attempt + 1 }));

  render() {
    if (this.state.failed) {
      return (
        <View style={[styles.fill, this.props.style]}>
          <PartFailure onRetry={this.retry} />
        </View>
      );
    }
    // A new attempt mounts the part afresh, so its chunk is asked for again.
    return (
      <View key={this.state.attempt} style={[styles.fill, this.props.style]}>
        {this.props.children}
      </View>
    );
  }
}

function Loading({ background }: { background: string }) {
  return (
    <View style={[styles.fill, styles.centre, { backgroundColor: background }]}>
      <ActivityIndicator color={background === WHITE ? BRAND_GREEN : WHITE} />
    </View>
  );
}

/**
 * A component that loads `load` when first drawn, shows `background` with an indicator
 * while it loads, and the failure with "Reintentar" when it cannot.
 */
export function lazyPart<P extends object>(
  load: () => Promise<ComponentType<P>>,
  background: string = WHITE,
): ComponentType<P> {
  let loaded: ComponentType<P> | undefined;

  function Loader(props: P) {
    const [part, setPart] = useState<{ component?: ComponentType<P>; error?: unknown }>(() => ({ component: loaded }));
    useEffect(() => {
      if (part.component) return;
      let alive = true;
      load().then(
        (component) => {
          loaded = component;
          if (alive) setPart({ component });
        },
        (error: unknown) => alive && setPart({ error: error ?? new Error('chunk') }),
      );
      return () => {
        alive = false;
      };
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, []);
    if (part.error !== undefined) throw part.error;
    if (!part.component) return <Loading background={background} />;
    const Part = part.component;
    return <Part {...props} />;
  }

  return function LazyPart(props: P) {
    return (
      <PartBoundary>
        <Loader {...props} />
      </PartBoundary>
    );
  };
}

const styles = scaledStyles(() => ({
  fill: { flex: 1 },
  centre: { alignItems: 'center', justifyContent: 'center' },
  failure: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: w(32),
    backgroundColor: WHITE,
  },
  failureText: { color: DARK_GREY, fontSize: sp(16), textAlign: 'center', marginBottom: h(20) },
  retry: {
    backgroundColor: DEEP_GREEN,
    borderRadius: r(14),
    paddingVertical: h(12),
    paddingHorizontal: w(28),
  },
  retryText: { color: WHITE, fontWeight: 'bold', fontSize: sp(15) },
}));
