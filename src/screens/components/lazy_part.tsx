// A part of the app that loads on demand (a separate chunk of the browser build). If the
// chunk cannot be fetched (the network dropped, a new version replaced the files while the
// tab was open) or the part fails while drawing, a message and a retry take its place:
// never a blank page.
import { Component, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { h, r, sp, w } from '@/platform/scale';
import { colors } from '@/utils/colors';

export const PART_FAILED = 'No se pudo cargar esta parte de Kestrova. Revisa tu conexión.';
export const RETRY = 'Reintentar';

export function PartFailure({ onRetry }: { onRetry: () => void }) {
  return (
    <View style={styles.failure} accessibilityRole="alert">
      <Text style={styles.failureText}>{PART_FAILED}</Text>
      <Pressable accessibilityRole="button" onPress={onRetry} style={styles.retry}>
        <Text style={styles.retryText}>{RETRY}</Text>
      </Pressable>
    </View>
  );
}

interface BoundaryProps {
  children: ReactNode;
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
    console.warn('⚠️ Parte de la app sin cargar: ' + (error instanceof Error ? error.message : String(error)));
  }

  private retry = () => this.setState((s) => ({ failed: false, attempt: s.attempt + 1 }));

  render() {
    if (this.state.failed) return <PartFailure onRetry={this.retry} />;
    // A new attempt mounts the part afresh, so its chunk is asked for again.
    return (
      <View key={this.state.attempt} style={styles.fill}>
        {this.props.children}
      </View>
    );
  }
}

function Loading({ background }: { background: string }) {
  return (
    <View style={[styles.fill, styles.centre, { backgroundColor: background }]}>
      <ActivityIndicator color={background === colors.white ? colors.brandGreen : colors.white} />
    </View>
  );
}

/**
 * A component that loads `load` when first drawn, shows `background` with an indicator
 * while it loads, and the failure with "Reintentar" when it cannot.
 */
export function lazyPart<P extends object>(
  load: () => Promise<ComponentType<P>>,
  background: string = colors.white,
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

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { alignItems: 'center', justifyContent: 'center' },
  failure: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: w(32),
    backgroundColor: colors.white,
  },
  failureText: { color: colors.darkGrey, fontSize: sp(16), textAlign: 'center', marginBottom: h(20) },
  retry: {
    backgroundColor: colors.deepGreen,
    borderRadius: r(14),
    paddingVertical: h(12),
    paddingHorizontal: w(28),
  },
  retryText: { color: colors.white, fontWeight: 'bold', fontSize: sp(15) },
});
