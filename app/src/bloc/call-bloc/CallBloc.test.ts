import { describe, expect, it } from 'vitest';
import { CallState } from '../../web-rtc/EnumRtc';
import { CallBloc } from './CallBloc';
import { CallEvent } from './CallEvent';

describe('CallBloc', () => {
  it('starts with no call', () => {
    expect(new CallBloc().state).toBe(CallState.CallStateNothing);
  });

  const events = [CallEvent.Invite, CallEvent.Acept, CallEvent.Leave];
  const expected = {
    [CallEvent.Invite]: CallState.CallStateRinging,
    [CallEvent.Acept]: CallState.CallStateConnected,
    [CallEvent.Leave]: CallState.CallStateNothing,
  };

  // Each event leads to its one state whatever the state before.
  it.each(events.flatMap((before) => events.map((event) => [before, event] as const)))(
    'after %s, %s emits its state',
    (before, event) => {
      const bloc = new CallBloc();
      bloc.add(before);
      const seen: CallState[] = [];
      bloc.listen((s) => seen.push(s));
      bloc.add(event);
      expect(seen).toEqual([expected[event]]);
      expect(bloc.state).toBe(expected[event]);
    },
  );

  it('keeps the wire spelling of its events', () => {
    expect(Object.values(CallEvent)).toEqual(['Acept', 'Invite', 'Leave']);
  });
});
