import type { CustomerDeviceItem, GetCustomerDeviceResponseSuccess } from '../api/ApiDao';
import { ChangeNotifier } from '../platform/ChangeNotifier';
import { Logger } from '../platform/Logger';
import { AppSession } from '../repository/AppSession';
import { logGotError } from '../repository/httpFailure';
import { LabDirectory } from '../repository/LabDirectory';
import { PlatformChannel } from '../repository/PlatformChannel';
import { Repository } from '../repository/Repository';
import { onSignOut } from '../repository/SignOut';
import { LabOverview } from './LabOverview';

// The lab record the table draws, so that views need nothing from api/.
export type { CustomerDeviceItem };

/** Timers the search debounce runs on; tests hand in their own clock. */
export type Timers = {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
};

const realTimers: Timers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Quiet time after the last keystroke before a search goes out. */
export const SEARCH_DEBOUNCE_MS = 300;

export const LOAD_FAILED_TEXT = 'The labs could not be loaded.';

/** The labs of the signed-in user's customer, and the logout. */
export class HomeProviderModel extends ChangeNotifier {
  /** The labs of the last successful fetch, in the server's order; absent until the first one. */
  listLab?: CustomerDeviceItem[];
  /** The server has more labs after the ones in `listLab`. */
  hasNext = false;
  /** Set when the last list load failed; cleared by the next one. */
  loadError?: string;
  /** The last failure got no answer at all (no connection), so the screen may say it is offline. */
  loadNoAnswer = false;
  /** The name filter the list was loaded with. */
  searchText = '';
  /** A next page is under way. */
  loadingMore = false;

  /** The state now of the labs whose rows are on screen. */
  readonly overview = new LabOverview({ channel: () => PlatformChannel.forSession() });

  private customerId?: string;
  private readonly _offSignOut: () => void;
  // Every new list (first load, search, refresh) bumps the generation and aborts the request
  // before it, so an older answer can never replace a newer list.
  private generation = 0;
  private inFlight?: AbortController;
  private searchTimer: unknown;

  constructor(
    readonly repository: Repository = new Repository(),
    private readonly timers: Timers = realTimers,
  ) {
    super();
    this._offSignOut = onSignOut(() => this.forgetSession());
  }

  override dispose(): void {
    this._offSignOut();
    super.dispose();
  }

  /**
   * Fetches the user's record, then the first page (10) of the customer's devices, and stores the
   * list. True when a new list was stored (listeners notified); false when no token is stored, a
   * request failed, an answer lacked the customer id or the list, or the session ended while the
   * fetch was under way (a late list must not show up under the next account).
   */
  async getListLab(): Promise<boolean> {
    const log = new Logger();
    const session = AppSession.shared;
    const mark = session.mark();
    const token = await session.accessToken();
    if (token === undefined) return false;

    let customerId: string | undefined;
    try {
      customerId = (await this.repository.getInfoUser(token))?.customerId?.id;
    } catch (error) {
      this.loadNoAnswer = logGotError(log, error) === undefined;
      return false;
    }
    if (customerId === undefined || !mark.isCurrent()) return false;
    this.customerId = customerId;

    const generation = this.startList();
    const signal = this.inFlight?.signal;
    let page: GetCustomerDeviceResponseSuccess | undefined;
    try {
      page = await this.repository.getListDeviceOfCustomer(token, customerId, 0, this.searchText, signal);
    } catch (error) {
      if (!signal?.aborted) this.loadNoAnswer = logGotError(log, error) === undefined;
      return false;
    }
    const labs = page?.data;
    if (labs === undefined || !mark.isCurrent() || this.disposed) return false;
    if (generation !== this.generation) return false;
    this.listLab = labs;
    LabDirectory.shared.remember(labs);
    this.hasNext = page?.hasNext === true;
    this.notifyListeners();
    return true;
  }

  /**
   * The table's load: {@link getListLab}, and on a failure (while the session lasts) the error text
   * the table shows with "Retry". A retry clears the text first, so the spinner shows again.
   */
  async load(): Promise<void> {
    if (this.loadError !== undefined) {
      this.loadError = undefined;
      this.notifyListeners();
    }
    const mark = AppSession.shared.mark();
    const generation = this.generation;
    const ok = await this.getListLab();
    // A newer list (a search) may have taken over while this one was failing; it decides.
    if (ok || this.disposed || !mark.isCurrent() || this.generation > generation + 1) return;
    this.loadError = LOAD_FAILED_TEXT;
    this.notifyListeners();
  }

  /** Page 0 again with the current filter (pull to refresh). Completes when it has settled. */
  async refresh(): Promise<void> {
    if (this.customerId === undefined) return this.load();
    await this.loadFirstPage();
  }

  /**
   * Filters by name: after {@link SEARCH_DEBOUNCE_MS} without another call, page 0 of the matching
   * labs replaces the list, and a request still under way is cancelled.
   */
  search(text: string): void {
    this.timers.clearTimeout(this.searchTimer);
    this.searchTimer = this.timers.setTimeout(() => {
      this.searchTimer = undefined;
      this.searchText = text.trim();
      void (this.customerId === undefined ? this.load() : this.loadFirstPage());
    }, SEARCH_DEBOUNCE_MS);
  }

  /** Appends the next page when the server said there is one; one at a time. */
  async loadMore(): Promise<void> {
    if (!this.hasNext || this.loadingMore || this.customerId === undefined || !this.listLab) return;
    const token = await AppSession.shared.accessToken();
    if (token === undefined) return;
    const mark = AppSession.shared.mark();
    const generation = this.generation;
    const nextPage = Math.ceil(this.listLab.length / 10);
    this.loadingMore = true;
    try {
      const page = await this.repository.getListDeviceOfCustomer(
        token,
        this.customerId,
        nextPage,
        this.searchText,
      );
      if (!mark.isCurrent() || this.disposed || generation !== this.generation || !page?.data) return;
      // Labs added on the server meanwhile shift the pages; a lab already shown is not shown twice.
      const seen = new Set(this.listLab.map((l) => l.id?.id));
      this.listLab = [...this.listLab, ...page.data.filter((l) => !seen.has(l.id?.id))];
      LabDirectory.shared.remember(page.data);
      this.hasNext = page.hasNext === true;
    } catch (error) {
      logGotError(new Logger(), error);
    } finally {
      this.loadingMore = false;
      if (!this.disposed) this.notifyListeners();
    }
  }

  private startList(): number {
    this.inFlight?.abort();
    this.inFlight = new AbortController();
    this.generation += 1;
    return this.generation;
  }

  private async loadFirstPage(): Promise<void> {
    const customerId = this.customerId;
    const token = await AppSession.shared.accessToken();
    if (token === undefined || customerId === undefined) return;
    const mark = AppSession.shared.mark();
    const generation = this.startList();
    const signal = this.inFlight?.signal;
    try {
      const page = await this.repository.getListDeviceOfCustomer(
        token,
        customerId,
        0,
        this.searchText,
        signal,
      );
      if (!mark.isCurrent() || this.disposed || generation !== this.generation || !page?.data) return;
      this.listLab = page.data;
      LabDirectory.shared.remember(page.data);
      this.hasNext = page.hasNext === true;
      this.loadError = undefined;
      this.notifyListeners();
    } catch (error) {
      if (signal?.aborted || generation !== this.generation) return;
      this.loadNoAnswer = logGotError(new Logger(), error) === undefined;
      if (!mark.isCurrent() || this.disposed) return;
      this.loadError = LOAD_FAILED_TEXT;
      this.notifyListeners();
    }
  }

  /** Empties `listLab` in place, without notifying; for the lab table when it leaves for good. */
  clearListLab(): void {
    this.listLab?.splice(0);
  }

  /** Ends the session: every screen forgets it (see {@link onSignOut}) and the store is cleared. */
  logout(): Promise<void> {
    return AppSession.shared.end();
  }

  /** Forgets the labs, the search and the lab names of a session that ended, and announces it. */
  private forgetSession(): void {
    this.clearListLab();
    this.timers.clearTimeout(this.searchTimer);
    this.inFlight?.abort();
    this.hasNext = false;
    this.searchText = '';
    this.loadError = undefined;
    this.customerId = undefined;
    this.overview.stop();
    LabDirectory.shared.clear();
    this.notifyListeners();
  }
}
