import type { CustomerDeviceItem } from '../api/ApiDao';
import { ChangeNotifier } from '../platform/ChangeNotifier';
import { Logger } from '../platform/Logger';
import { Preferences } from '../platform/Preferences';
import { logGotError } from '../repository/httpFailure';
import { Repository } from '../repository/Repository';

/** The labs of the signed-in user's customer, and the logout. */
export class HomeProviderModel extends ChangeNotifier {
  /** The labs of the last successful fetch, in the server's order; absent until the first one. */
  listLab?: CustomerDeviceItem[];

  constructor(readonly repository: Repository = new Repository()) {
    super();
  }

  /**
   * Fetches the user's record, then the first page (10) of the customer's devices, and stores the
   * list. True when a new list was stored (listeners notified); false when no token is stored, a
   * request failed, an answer lacked the customer id or the list, or the session ended while the
   * fetch was under way (a late list must not show up under the next account).
   */
  async getListLab(): Promise<boolean> {
    const log = new Logger();
    const prefs = Preferences.getInstance();
    const mark = Preferences.signInMark();
    const token = await prefs.getString('token');
    if (token === undefined) return false;

    let customerId: string | undefined;
    try {
      customerId = (await this.repository.getInfoUser(token))?.customerId?.id;
    } catch (error) {
      logGotError(log, error);
      return false;
    }
    if (customerId === undefined || !mark.isCurrent()) return false;

    let labs: CustomerDeviceItem[] | undefined;
    try {
      labs = (await this.repository.getListDeviceOfCustomer(token, customerId))?.data;
    } catch (error) {
      logGotError(log, error);
      return false;
    }
    if (labs === undefined || !mark.isCurrent() || this.disposed) return false;
    this.listLab = labs;
    this.notifyListeners();
    return true;
  }

  /** Empties `listLab` in place, without notifying; for the lab table when it leaves for good. */
  clearListLab(): void {
    this.listLab?.splice(0);
  }

  /** Empties the list (without notifying) and clears the whole store, which ends the session. */
  async logout(): Promise<void> {
    this.clearListLab();
    await Preferences.getInstance().clear();
  }
}
