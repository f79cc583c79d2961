import type { CustomerDeviceItem } from '../api/ApiDao';
import { HttpError } from '../platform/HttpClient';
import type { Logger } from '../platform/Logger';
import { logGotError } from '../repository/httpFailure';
import type { LabDirectory } from '../repository/LabDirectory';

/** A lab whose gateway may call us: its id in the lab list and its name there. */
export type CallableLab = { labId: string; name: string };

/** A call that rang here and was not answered, as the call log shows it. */
export type CallNote = { labId: string; labName: string; at: number; text: string };

/** The call log keeps this many notes, newest first. */
export const CALL_LOG_MAX = 20;

export type CallWatchRepository = {
  /** One lab by its device id, for a call from a lab the lab list has not shown. */
  getLab(token: string, labId: string): Promise<CustomerDeviceItem>;
  freshAccessToken(): Promise<string | undefined>;
};

export type CallWatchOptions = {
  repository: CallWatchRepository;
  log: Logger;
  labs: LabDirectory;
  /** The gateways whose calls may ring changed. */
  gatewaysChanged: (gateways: ReadonlySet<string>) => void;
};

function hoursAndMinutes(at: number): string {
  const time = new Date(at);
  return `${String(time.getHours()).padStart(2, '0')}:${String(time.getMinutes()).padStart(2, '0')}`;
}

/**
 * App-wide call watching while the user is signed in: which gateways may ring here (the labs
 * whose gateways called, looked up in the lab directory or the platform), and the log of calls
 * that rang unanswered. The call view model keeps the connection; this decides nothing about it.
 */
export class CallWatch {
  /** Set while the user is signed in: the connection is kept so that calls ring anywhere. */
  watching = false;
  /** Labs whose gateways called, by gateway id (the lab's device id), with their names. */
  readonly callableLabs = new Map<string, CallableLab>();
  /** Calls that rang here and were not answered, newest first; kept until sign-out. */
  callLog: CallNote[] = [];

  /** Bumped by every start and stop of watching; a late answer of an earlier one is dropped. */
  private _run = 0;
  /** The ringing call was answered or refused here, so its end is no missed call. */
  private _answeredHere = false;
  /** The lab whose gateway rings at us, kept for the note when the ringing ends unanswered. */
  private _ringingLab: CallableLab | undefined;

  constructor(private readonly _o: CallWatchOptions) {}

  get knownGateways(): ReadonlySet<string> {
    return new Set(this.callableLabs.keys());
  }

  /** The name of a lab from the lab list or its call; undefined until known. */
  nameOf(labId: string): string | undefined {
    const listed = this._o.labs.nameOf(labId);
    if (listed) return listed;
    for (const lab of this.callableLabs.values()) if (lab.labId === labId && lab.name) return lab.name;
    return this._ringingLab?.labId === labId ? this._ringingLab.name : undefined;
  }

  /**
   * Starts watching when a session is stored: completes with the caller name to connect under,
   * or undefined when already watching, signed out, or stopped meanwhile.
   */
  async begin(callerName: () => Promise<string | undefined>): Promise<string | undefined> {
    if (this.watching) return undefined;
    const run = ++this._run;
    const name = await callerName();
    const token = await this._o.repository.freshAccessToken();
    if (!name || !token || run !== this._run) return undefined;
    this.watching = true;
    return name;
  }

  /** Stops watching at sign-out and forgets its labs and its log; false when it was not watching. */
  end(): boolean {
    this._run++;
    if (!this.watching) return false;
    this.watching = false;
    this.callableLabs.clear();
    this._ringingLab = undefined;
    this.callLog = [];
    return true;
  }

  /**
   * Whether a calling gateway is that of one of the user's labs, and its name: from the lab list,
   * else from the platform, which answers one device only to a user of its customer. The server
   * lets only such gateways reach us; this keeps the app from ringing for anything else.
   */
  async admit(gateway: string): Promise<boolean> {
    const { repository, log, labs } = this._o;
    const run = this._run;
    let name = labs.nameOf(gateway);
    if (name === undefined) {
      try {
        const token = await repository.freshAccessToken();
        if (!token) return false;
        name = (await repository.getLab(token, gateway)).name ?? '';
      } catch (error) {
        logGotError(log, error);
        // Another customer's device, or none: not ours. Without an answer the server's word stands.
        if (error instanceof HttpError && error.response) return false;
        name = '';
      }
    }
    if (run !== this._run) return false;
    this.callableLabs.set(gateway, { labId: gateway, name });
    this._o.gatewaysChanged(this.knownGateways);
    return true;
  }

  /** A session that ended takes its notes with it. */
  clearLog(): void {
    this.callLog = [];
  }

  /** A call from `lab` (when it is one of ours) started ringing here. */
  ringing(lab: CallableLab | undefined): void {
    this._answeredHere = false;
    this._ringingLab = lab;
  }

  /** The ringing call was answered or refused here, or the page that showed it went away. */
  answered(): void {
    this._answeredHere = true;
  }

  /** The ringing ended before the call was up: the gateway gave up unless someone here answered. */
  ringingEnded(): void {
    if (!this._answeredHere && this._ringingLab) this._note(this._ringingLab);
  }

  private _note(lab: CallableLab): void {
    const at = Date.now();
    const text = `Missed call from ${lab.name} at ${hoursAndMinutes(at)}`;
    this.callLog = [{ labId: lab.labId, labName: lab.name, at, text }, ...this.callLog].slice(
      0,
      CALL_LOG_MAX,
    );
  }
}
