// The last screen a person sees when drawing fails anywhere: "Algo salió mal" with a way to
// start again. The error goes to the log (and to crash reports when they are on).
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { reportCrash } from '@/platform/crash_reports';
import { log } from '@/platform/log';
import { restartApp } from '@/platform/restart';
import { colors } from '@/utils/colors';

interface State {
  failed: boolean;
}

export class RootBoundary extends Component<{ children: ReactNode; restart?: () => Promise<void> }, State> {
  state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  componentDidCatch(error: Error, info: ErrorInfo): void {
    reportCrash(error, info.componentStack ?? undefined);
  }

  private readonly restart = () => {
    const restart = this.props.restart ?? restartApp;
    // Where the bundle cannot be reloaded, drawing again from the first screen is the next best.
    restart().catch((error: unknown) => {
      log.warn('No se pudo reiniciar la aplicación: ' + String(error));
      this.setState({ failed: false });
    });
  };

  render() {
    if (!this.state.failed) return this.props.children;
    const styles = pageStyles();
    return (
      <View style={styles.page} accessibilityRole="alert">
        <Text style={styles.title}>Algo salió mal</Text>
        <Text style={styles.text}>
          La aplicación encontró un error y tuvo que detenerse. Tus cambios de estado pendientes siguen guardados en el
          teléfono.
        </Text>
        <Pressable accessibilityRole="button" style={styles.button} onPress={this.restart}>
          <Text style={styles.buttonText}>Reiniciar</Text>
        </Pressable>
      </View>
    );
  }
}

// Built the first time the page is drawn: start-up does not pay for a page it rarely shows.
let builtStyles: ReturnType<typeof buildStyles> | undefined;
const pageStyles = () => (builtStyles ??= buildStyles());

const buildStyles = () =>
  StyleSheet.create({
    page: { flex: 1, justifyContent: 'center', padding: 32, backgroundColor: colors.white },
    title: { fontSize: 24, fontWeight: 'bold', color: colors.errorPink, marginBottom: 12 },
    text: { fontSize: 16, color: colors.darkGrey, marginBottom: 24, lineHeight: 22 },
    button: {
      alignSelf: 'flex-start',
      backgroundColor: colors.deepGreen,
      borderRadius: 25,
      paddingHorizontal: 28,
      paddingVertical: 12,
    },
    buttonText: { color: colors.white, fontWeight: 'bold', fontSize: 16 },
  });
