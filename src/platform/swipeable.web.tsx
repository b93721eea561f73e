// The browser's swipeable row: the part of the gesture library's Swipeable the app uses
// (a drag from the end side towards the start side, a threshold, open and close), on the
// responder system react-native-web already carries, so the gesture library stays out
// of the browser build.
import { Component, type ReactNode } from 'react';
import {
  Animated,
  PanResponder,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type PanResponderGestureState,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

export interface SwipeableProps {
  children?: ReactNode;
  testID?: string;
  renderRightActions?: () => ReactNode;
  /** Distance the row must be dragged, when released, to open; half its width by default. */
  rightThreshold?: number;
  /** The row does not travel past its width (the only behaviour here). */
  overshootRight?: boolean;
  onSwipeableOpen?: (direction: 'left' | 'right') => void;
  containerStyle?: StyleProp<ViewStyle>;
}

const SETTLE_MS = 200;
/** Horizontal travel before a press becomes a drag. */
const DRAG_SLOP = 8;

export class Swipeable extends Component<SwipeableProps> {
  private readonly offset = new Animated.Value(0);
  private width = 0;
  private opened = false;

  private readonly responder = PanResponder.create({
    onMoveShouldSetPanResponder: (_, g) => Math.abs(g.dx) > DRAG_SLOP && Math.abs(g.dx) > Math.abs(g.dy),
    onPanResponderTerminationRequest: () => false,
    onPanResponderMove: (_, g) => this.offset.setValue(this.travel(g)),
    onPanResponderRelease: (_, g) => this.release(g),
    onPanResponderTerminate: () => this.settle(this.opened ? -this.width : 0),
  });

  /** Where the row stands for a drag: towards the start side only, never past its width. */
  private travel(g: PanResponderGestureState): number {
    const start = this.opened ? -this.width : 0;
    return Math.max(-this.width, Math.min(0, start + g.dx));
  }

  private release(g: PanResponderGestureState): void {
    const threshold = this.props.rightThreshold ?? this.width / 2;
    if (-this.travel(g) > threshold) {
      const wasOpen = this.opened;
      this.opened = true;
      this.settle(-this.width);
      if (!wasOpen) this.props.onSwipeableOpen?.('right');
    } else {
      this.close();
    }
  }

  private settle(toValue: number): void {
    Animated.timing(this.offset, { toValue, duration: SETTLE_MS, useNativeDriver: false }).start();
  }

  /** Slides the row back into place. */
  close(): void {
    this.opened = false;
    this.settle(0);
  }

  private onLayout = (event: LayoutChangeEvent) => {
    this.width = event.nativeEvent.layout.width;
  };

  render() {
    const { children, testID, renderRightActions, containerStyle } = this.props;
    return (
      <View style={[styles.container, containerStyle]} testID={testID} onLayout={this.onLayout}>
        <View style={StyleSheet.absoluteFill}>{renderRightActions?.()}</View>
        <Animated.View style={{ transform: [{ translateX: this.offset }] }} {...this.responder.panHandlers}>
          {children}
        </Animated.View>
      </View>
    );
  }
}

const styles = StyleSheet.create({ container: { overflow: 'hidden' } });
