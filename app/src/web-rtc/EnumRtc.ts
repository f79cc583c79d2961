/**
 * Names the states that the peer sessions report for a call and those of the signalling
 * connection; each member's string value equals its name.
 */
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
