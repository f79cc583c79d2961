/*
 * Checks the call state machine on its own and as the registry hands it out: which state each
 * event leads to, which states a listener hears, and what closing does. Events are handled
 * synchronously, so each test adds events and reads the outcome straight away without waiting.
 */
import { describe, expect, it } from 'vitest';
import { createRegistry } from '../../appRegistry';
import { CallState } from '../../web-rtc/EnumRtc';
import { CallBloc } from './CallBloc';
import { CallEvent } from './CallEvent';

describe('CallBloc', () => {
  it('starts with no call and follows a whole call: invite rings, accept connects, leave ends', () => {
    const bloc = new CallBloc();
    const seen: CallState[] = [];
    bloc.listen((state) => seen.push(state));
    expect(bloc.state).toBe(CallState.CallStateNothing);
    for (const event of [CallEvent.Invite, CallEvent.Acept, CallEvent.Leave, CallEvent.Acept])
      bloc.add(event);
    expect(seen).toEqual([
      CallState.CallStateRinging,
      CallState.CallStateConnected,
      CallState.CallStateNothing,
      // The state follows the event, whatever came before: an accept without an invite still connects.
      CallState.CallStateConnected,
    ]);
    expect(bloc.state).toBe(CallState.CallStateConnected);
  });

  it('tells a listener only what comes after it subscribed, and nothing once unsubscribed', () => {
    const bloc = new CallBloc();
    bloc.add(CallEvent.Invite);
    const seen: CallState[] = [];
    // Subscribing does not replay the ringing state from the earlier Invite, so the first entry in
    // `seen` comes from the Leave below.
    const stop = bloc.listen((state) => seen.push(state));
    bloc.add(CallEvent.Leave);
    stop();
    bloc.add(CallEvent.Invite);
    expect(seen).toEqual([CallState.CallStateNothing]);
  });

  it('is one instance for the whole run, closed when the registry goes away', () => {
    const registry = createRegistry();
    const bloc = registry.get(CallBloc);
    expect(registry.get(CallBloc)).toBe(bloc);
    // Disposing the registry has to close the machine it created; `add` then throws.
    registry.dispose();
    expect(bloc.isClosed).toBe(true);
    expect(() => bloc.add(CallEvent.Invite)).toThrow();
  });

  it('keeps the wire spelling of its events', () => {
    // Object.values follows declaration order, so reordering the enum's members fails here just as
    // respelling one does.
    expect(Object.values(CallEvent)).toEqual(['Acept', 'Invite', 'Leave']);
  });
});
