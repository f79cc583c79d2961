export enum CallState {
  CallStateNew = 'CallStateNew',
  CallStateRinging = 'CallStateRinging',
  CallStateInvite = 'CallStateInvite',
  CallStateConnected = 'CallStateConnected',
  CallStateConnecting = 'CallStateConnecting',
  CallStateWaiting = 'CallStateWaiting',
  CallStateBye = 'CallStateBye',
  CallStateNothing = 'CallStateNothing',
}

export enum SignalingState {
  ConnectionOpen = 'ConnectionOpen',
  ConnectionClosed = 'ConnectionClosed',
  ConnectionError = 'ConnectionError',
}

/** The log form of a member: the enumeration's name, a full stop and the member's name. */
export function callStateText(state: CallState): string {
  return `CallState.${state}`;
}

export function signalingStateText(state: SignalingState): string {
  return `SignalingState.${state}`;
}
