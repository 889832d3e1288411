// Long-press drag sensors for the landing screen's cards. Every press on a card
// starts a sensor that waits for the long press; a press let go before that is
// a plain click, yet the drag library settles it by drawing its whole context
// again in the middle of the click. Here that settling is work for later, so
// the click's own call goes out first. A drag that did start ends as before.
import { startTransition } from 'react';
import { MouseSensor, TouchSensor, type MouseSensorOptions, type SensorProps, type TouchSensorOptions } from '@dnd-kit/core';

function quietWhenNotStarted<T>(props: SensorProps<T>): SensorProps<T> {
  let started = false;
  const settle = (handler: () => void) => () => {
    if (started) handler();
    else startTransition(handler);
  };
  return {
    ...props,
    onStart(coordinates) {
      started = true;
      props.onStart(coordinates);
    },
    onEnd: settle(props.onEnd),
    onCancel: settle(props.onCancel),
  };
}

export class PressMouseSensor extends MouseSensor {
  constructor(props: SensorProps<MouseSensorOptions>) {
    super(quietWhenNotStarted(props));
  }
}

export class PressTouchSensor extends TouchSensor {
  constructor(props: SensorProps<TouchSensorOptions>) {
    super(quietWhenNotStarted(props));
  }
}
