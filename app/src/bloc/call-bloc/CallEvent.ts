/**
 * The events CallBloc accepts, each mapped to one call state.
 */
export enum CallEvent {
  Acept = 'Acept',
  Invite = 'Invite',
  Leave = 'Leave',
}
