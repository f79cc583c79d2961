/*
 * Maps call events to call states, while the base class stores each result and passes it to the
 * listeners.
 */
import { Bloc } from '../../platform/Bloc';
import { CallState } from '../../web-rtc/EnumRtc';
import { CallEvent } from './CallEvent';

export class CallBloc extends Bloc<CallEvent, CallState> {
  constructor() {
    super(CallState.CallStateNothing);
  }

  /**
   * Leaves out the current state on purpose of the signature: the event alone decides.
   */
  protected mapEventToState(event: CallEvent): CallState {
    switch (event) {
      case CallEvent.Invite:
        return CallState.CallStateRinging;
      case CallEvent.Acept:
        return CallState.CallStateConnected;
      case CallEvent.Leave:
        return CallState.CallStateNothing;
    }
  }
}
