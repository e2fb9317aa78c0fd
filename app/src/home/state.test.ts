import type { JsonValue } from '@zorvel/contract/json-value';
import { describe, expect, it } from 'vitest';
import { manualFrameClock } from '../core/manual-frame-clock.ts';
import { _MyHomePageState, type HomeFields } from './state.ts';

function makeState() {
  const clock = manualFrameClock();
  const events: string[] = [];
  const state = new _MyHomePageState(
    {
      scheduleRedraw: () => events.push('redraw'),
      showSnackBar: async (message) => {
        events.push(`bar ${message}`);
      },
    },
    clock,
  );
  /** Runs the fade to its end. */
  const finishFade = () => {
    clock.frame(0);
    clock.frame(400);
  };
  return { state, events, finishFade };
}

const shown: JsonValue[] = [{ label: 'Boot', success: true }];

describe('setState', () => {
  it.each<[string, Partial<HomeFields>, number]>([
    ['a new status list fades in from the start', { _status: [] }, 0],
    ['Restart leaves the fade alone', { _status: undefined }, 1],
    ['the same list again leaves it alone', { _status: shown }, 1],
    ['another field leaves it alone', { _auth: true }, 1],
  ])('%s', (_case, change, fadeAfter) => {
    const { state, finishFade } = makeState();
    state.setState((fields) => {
      fields._status = shown;
    });
    finishFade();
    expect(state._controller.value).toBe(1);
    state.setState((fields) => Object.assign(fields, change));
    expect(state._controller.value).toBe(fadeAfter);
  });

  it('shows the bars a change posts once the redraw is asked for, in order, and only then', () => {
    const { state, events } = makeState();
    state.setState((fields, messages) => {
      messages.showSnackBar('first');
      fields._loading = false;
      messages.showSnackBar('second');
    });
    state.setState(() => {});
    expect(events).toEqual(['redraw', 'bar first', 'bar second', 'redraw']);
  });
});
