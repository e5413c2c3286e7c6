import { act, type screen } from '@testing-library/react-native';

type Handler = (event: unknown) => unknown;
/** An element of the rendered screen, as the queries give it. */
type ReactTestInstance = ReturnType<typeof screen.getByText>;

/** The nearest element from `element` up that takes touches the way a swipe needs. */
function responderOf(element: ReactTestInstance): ReactTestInstance {
  for (let at: ReactTestInstance | null = element; at; at = at.parent) {
    if (typeof at.props.onResponderRelease === 'function') return at;
  }
  throw new Error('nothing under the finger takes a swipe');
}

let clock = 1000;

/**
 * A finger drawn across `element` by `dx`, `dy` points in eight moves, reported as the phone's
 * responder system does: each move asks whether it is taken until something takes it, then the
 * moves go to that element, and lifting the finger ends the gesture.
 */
export function swipeAcross(element: ReactTestInstance, dx: number, dy = 0): void {
  const target = responderOf(element);
  const call = (name: string, event: unknown) => (target.props[name] as Handler | undefined)?.(event);
  const start = { x: 200, y: 400, t: (clock += 1000) };
  const track = {
    touchActive: true,
    startPageX: start.x,
    startPageY: start.y,
    startTimeStamp: start.t,
    currentPageX: start.x,
    currentPageY: start.y,
    currentTimeStamp: start.t,
    previousPageX: start.x,
    previousPageY: start.y,
    previousTimeStamp: start.t,
  };
  const event = (down: boolean) => ({
    touchHistory: { numberActiveTouches: down ? 1 : 0, indexOfSingleActiveTouch: 0, mostRecentTimeStamp: track.currentTimeStamp, touchBank: [{ ...track, touchActive: down }] },
    nativeEvent: { touches: down ? [{ pageX: track.currentPageX, pageY: track.currentPageY }] : [], changedTouches: [{}], timestamp: track.currentTimeStamp },
  });
  act(() => {
    call('onStartShouldSetResponderCapture', event(true));
    let taken = Boolean(call('onStartShouldSetResponder', event(true)));
    if (taken) call('onResponderGrant', event(true));
    for (let i = 1; i <= 8; i++) {
      Object.assign(track, {
        previousPageX: track.currentPageX,
        previousPageY: track.currentPageY,
        previousTimeStamp: track.currentTimeStamp,
        currentPageX: start.x + (dx * i) / 8,
        currentPageY: start.y + (dy * i) / 8,
        currentTimeStamp: (clock += 16),
      });
      if (taken) {
        call('onResponderMove', event(true));
        continue;
      }
      call('onMoveShouldSetResponderCapture', event(true));
      taken = Boolean(call('onMoveShouldSetResponder', event(true)));
      if (taken) call('onResponderGrant', event(true));
    }
    if (taken) call('onResponderRelease', event(false));
  });
}
